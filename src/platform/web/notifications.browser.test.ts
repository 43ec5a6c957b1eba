import { describe, expect, it } from 'vitest';
import { WebNotifications } from './notifications';

const shownUnder = async (tag: string) => {
  const registration = await navigator.serviceWorker.ready;
  return (await registration.getNotifications({ tag })).map((n) => [n.title, n.body]);
};

describe('WebNotifications (service worker, Chromium)', () => {
  it('registers the worker, shows under the id as tag, replaces and cancels', async () => {
    const notifications = new WebNotifications();
    await notifications.initialize();
    expect(await notifications.requestPermission()).toBe(true);
    await notifications.createChannel();

    await notifications.show({
      id: 7001,
      channelId: 'c',
      title: 'First',
      body: 'one',
      importance: 'high',
    });
    await notifications.show({ id: 7001, channelId: 'c', title: 'Second', body: 'two' });
    await notifications.show({ id: 7002, channelId: 'c', title: 'Other', body: 'three' });
    expect(await shownUnder('7001')).toEqual([['Second', 'two']]);

    await notifications.cancel(7001);
    expect(await shownUnder('7001')).toEqual([]);
    expect(await shownUnder('7002')).toEqual([['Other', 'three']]);
    await notifications.cancel(7002);
  });

  it('cancels an alert raised by an earlier page without registering again', async () => {
    await new WebNotifications().show({ id: 7003, channelId: 'c', title: 'Left over', body: '' });
    await new WebNotifications().cancel(7003);
    expect(await shownUnder('7003')).toEqual([]);
  });
});
