// Setup of the `unit-native-http` project: the same service tests, with every request going
// through the shell's native HTTP and the page's fetch refusing.
import { setTransportForFakes } from '../fakes/fake_platform';
import { installNativeHttpBridge } from './native_http_bridge';

installNativeHttpBridge();
const { NativeHttpTransport } = await import('../../src/platform/native/http_transport');
setTransportForFakes(() => new NativeHttpTransport());
