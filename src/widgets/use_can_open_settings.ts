import { useEffect, useState } from 'react';
import { useMounted } from '../core/navigator';
import { platform } from '../platform';

/**
 * Whether the device can open the app's own settings, where a refused permission is allowed
 * again; `until`: what to assume before the platform has answered.
 */
export function useCanOpenSettings(until: boolean): boolean {
  const isMounted = useMounted();
  const [canOpenSettings, setCanOpenSettings] = useState(until);
  useEffect(() => {
    platform()
      .permissions.canOpenSettings()
      .then((can) => {
        if (isMounted()) setCanOpenSettings(can);
      })
      .catch(() => undefined);
  }, [isMounted]);
  return canOpenSettings;
}
