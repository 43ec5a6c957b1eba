/*
 * Checks how the list of geofences is fetched, which reply shapes are understood, how long a held
 * list is served, and how positions are judged against it. Each test gets a new service and a fake
 * clock, so no held list passes from one test to the next and the age of a list is set by moving
 * the clock. Whether an answer came from the cache or from the server is told by counting recorded
 * requests or token reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { useFakeClock, until } from '../../tests/support/fake_time';
import { appHeaderNames, type Responder } from '../../tests/support/recording_server';
import { GeofenceService } from './geofence_service';
import { HEAD_OFFICE as office } from '../../tests/support/head_office';

const bed = setUpServiceBed({ token: 'tok-9' });
const { server } = bed;
let service: GeofenceService;

// The demo office, and a second work area far to the east.
const depot = {
  id: 2,
  name: 'Depot',
  coordinates: [
    [28.6, 77.3],
    [28.6, 77.31],
    [28.61, 77.31],
  ],
};

/**
 * Builds a responder, not a reply, so the result can be assigned to server.respond or kept in a
 * table of cases. String bodies are sent untouched, which allows HTML and broken JSON.
 */
function answer(status: number, body: unknown, contentType?: string): Responder {
  return () => ({
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType,
  });
}

const names = (list: ReadonlyArray<{ name: string }>) => list.map((f) => f.name);
/**
 * Counts by path, so that requests to other addresses cannot disturb the cache tests.
 */
const fenceRequests = () => server.requests.filter((r) => r.path === '/api/mobile/geofences');

// The held list and the time of the last fetch belong to the instance, so a shared service would
// let one test answer for another.
beforeEach(() => {
  service = new GeofenceService();
  useFakeClock();
});

describe('fetching', () => {
  it('sends GET with the bearer and Accept, and builds the fences in order', async () => {
    server.respond = answer(200, [office, depot]);
    const fences = await service.getFences();

    const [seen] = server.requests;
    if (seen === undefined) throw new Error('no request');
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/api/mobile/geofences');
    expect(appHeaderNames(seen)).toEqual(['Authorization', 'Accept']);
    expect(seen.header('authorization')).toBe('Bearer tok-9');
    expect(seen.header('accept')).toBe('application/json');
    expect(names(fences)).toEqual(['Head Office', 'Depot']);
    // Each pair stays as sent, latitude first and longitude second.
    expect(fences[1]?.polygon).toEqual([
      [28.6, 77.3],
      [28.6, 77.31],
      [28.61, 77.31],
    ]);
  });

  // A list may be the body itself, a top-level member or a member of "data". Top-level lists win:
  // in { data: { fences: [office] }, items: [depot] } "data" is an object and not a list, so
  // "items" is taken and the office is never reached.
  it.each([
    [
      'a bare array, dropping what is not an object',
      [office, 5, 'x', depot],
      ['Head Office', 'Depot'],
    ],
    ['"fences"', { fences: [office] }, ['Head Office']],
    ['"geofences"', { geofences: [depot] }, ['Depot']],
    ['"items"', { items: [office] }, ['Head Office']],
    ['"result"', { result: [depot] }, ['Depot']],
    ['"results"', { results: [office] }, ['Head Office']],
    [
      '"fences" before "data" whatever the member order',
      { data: [depot], fences: [office] },
      ['Head Office'],
    ],
    [
      'an object "data" skipped for a later top-level list',
      { data: { fences: [office] }, items: [depot] },
      ['Depot'],
    ],
    ['"data"."geofences"', { data: { geofences: [depot] } }, ['Depot']],
    ['"data"."items"', { data: { items: [office] } }, ['Head Office']],
  ])('reads %s', async (_n, body, expected) => {
    server.respond = answer(200, body);
    expect(names(await service.getFences())).toEqual(expected);
  });

  // Each row first loads Head Office and then forces a second fetch with a bad reply. An empty
  // list counts as bad too, so it does not clear the fences. One malformed fence refuses the whole
  // reply, even beside a good depot, whereas elements that are not objects are merely dropped.
  describe('a bad reply keeps the list already held', () => {
    it.each<[string, Responder]>([
      ['status 201 with a valid list', answer(201, [depot])],
      ['status 500 with an HTML body', answer(500, '<html>oops</html>', 'text/html')],
      ['a body that is not JSON', answer(200, 'fences: depot', 'text/plain')],
      ['an empty list', answer(200, [])],
      ['"fences": []', answer(200, { fences: [] })],
      ['a list of scalars only', answer(200, [1, 'two'])],
      ['an object with no list', answer(200, { data: { geofences: 'none' } })],
      ['one fence whose id is text', answer(200, [depot, { ...office, id: '1' }])],
      ['one fence whose name is a number', answer(200, [{ ...depot, name: 2 }])],
      ['a dropped connection', () => 'drop'],
    ])('%s', async (_n, responder) => {
      server.respond = answer(200, [office]);
      await service.getFences();
      server.respond = responder;
      expect(names(await service.getFences({ forceRefresh: true }))).toEqual(['Head Office']);
      // Two requests prove that the forced call really asked, and that the old list was kept in
      // spite of the new reply.
      expect(fenceRequests()).toHaveLength(2);
    });

    it('a reply that never comes ends after 20 seconds', async () => {
      server.respond = answer(200, [office]);
      await service.getFences();
      server.respond = () => 'hang';
      const pending = service.getFences({ forceRefresh: true });
      // The clock may move only once the request is out; before that the timeout might not be
      // running yet.
      await until(() => server.requests.length === 2, 'the second request');
      // Stops one millisecond short of 20,000, so the single millisecond added below is what ends
      // the wait.
      await vi.advanceTimersByTimeAsync(19_999);
      let settled = false;
      // Watches the call through a flag, because awaiting it here would block until the timeout
      // that the test has yet to trigger.
      void pending.then(() => (settled = true));
      // The condition already holds; the await gives promise callbacks a turn, so that an early
      // settlement would show in the flag.
      await until(() => true);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(names(await pending)).toEqual(['Head Office']);
    });
  });

  it('a fence of fewer than three vertices is still a fence', async () => {
    server.respond = answer(200, [
      {
        name: 'Line',
        points: [
          [1, 1],
          [2, 2],
        ],
      },
    ]);
    const [line] = await service.getFences();
    // Also proves that the fence was kept: with no fence in the list this would be undefined, not
    // false.
    expect(line?.hasPolygon).toBe(false);
  });
});

describe('the two-minute cache', () => {
  it('serves the held list until 120 seconds have passed, then fetches', async () => {
    server.respond = answer(200, [office]);
    await service.getFences();
    await vi.advanceTimersByTimeAsync(119_000);
    // The new reply is in place before the list is due, so a fetch made too early would show up as
    // Depot.
    server.respond = answer(200, [depot]);
    expect(names(await service.getFences())).toEqual(['Head Office']);
    expect(fenceRequests()).toHaveLength(1);
    // 119,000 and 1,000 ms make exactly 120,000, so the list is already due at the limit itself
    // and not just after it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names(await service.getFences())).toEqual(['Depot']);
    expect(fenceRequests()).toHaveLength(2);
  });

  // The failure starts the two minutes as well. At 60 seconds the service therefore returns its
  // empty list without asking, although the server would now answer; forceRefresh passes over the
  // age.
  it('counts a failed fetch as a fetch; a forced call always asks', async () => {
    server.respond = answer(503, '');
    expect(await service.getFences()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    server.respond = answer(200, [office]);
    expect(await service.getFences()).toEqual([]);
    expect(fenceRequests()).toHaveLength(1);
    expect(names(await service.getFences({ forceRefresh: true }))).toEqual(['Head Office']);
    expect(fenceRequests()).toHaveLength(2);
  });

  // An attempt that ends for want of a token also starts the two minutes, so the second call does
  // not even read the store. With no request to count, the reads are counted instead.
  it('without a token makes no request, and reads the token again only when due or forced', async () => {
    await bed.device.secureStore.delete('auth_token');
    const reads = vi.spyOn(bed.device.secureStore, 'read');
    expect(await service.getFences()).toEqual([]);
    expect(await service.getFences()).toEqual([]);
    expect(reads).toHaveBeenCalledTimes(1);
    await service.getFences({ forceRefresh: true });
    expect(reads).toHaveBeenCalledTimes(2);
    expect(server.requests).toHaveLength(0);
  });

  it('an ordinary call during a fetch returns the list held then, without a second request', async () => {
    server.respond = answer(200, [office]);
    await service.getFences();
    // Makes the held list due, so the next ordinary call starts a refresh, which the hanging
    // server then keeps open.
    await vi.advanceTimersByTimeAsync(120_000);
    server.respond = () => 'hang';
    const slow = service.getFences();
    await until(() => fenceRequests().length === 2, 'the refresh');
    // This call must not wait for the open refresh: the clock stands still here, so the refresh
    // could not end and the test would hang.
    expect(names(await service.getFences())).toEqual(['Head Office']);
    expect(fenceRequests()).toHaveLength(2);
    // Lets the hanging request run into its 20-second timeout, so that the first call settles
    // before the test ends.
    await vi.advanceTimersByTimeAsync(20_000);
    await slow;
  });
});

describe('questions about a position', () => {
  // An unknown list bars nobody: the inside question is answered with true, while the nearest
  // fence is null because there is nothing to measure to.
  it('with no fence known, every position is inside and none is nearest', async () => {
    server.respond = answer(200, []);
    expect(await service.isInsideAnyFence(0, 0)).toBe(true);
    expect(await service.nearestFenceInfo(0, 0)).toBeNull();
  });

  // The depot is a triangle whose slanting side runs from its first to its last vertex. The point
  // 28.601, 77.309 lies 0.001 north and 0.009 east of the first vertex, so it is on the inner
  // side. Longitude 77.25 falls short of the depot, which begins at 77.3.
  it.each([
    ['inside the first fence', 28.6139, 77.209, true],
    ['inside the second fence', 28.601, 77.309, true],
    ['between them', 28.6139, 77.25, false],
  ])('isInsideAnyFence %s', async (_n, lat, lng, inside) => {
    server.respond = answer(200, [office, depot]);
    expect(await service.isInsideAnyFence(lat, lng)).toBe(inside);
  });

  it('a fence of two vertices contains nothing but still has a nearest vertex', async () => {
    server.respond = answer(200, [
      {
        name: 'Gate',
        points: [
          [0, 0],
          [0, 0.001],
        ],
      },
    ]);
    // The point lies exactly on the line between the two vertices and is still outside, since two
    // vertices enclose no area.
    expect(await service.isInsideAnyFence(0, 0.0005)).toBe(false);
    // The vertices are 0.0009° and 0.0001° away, so the second one counts, at about 11.13 metres.
    const nearest = await service.nearestFenceInfo(0, 0.0009);
    expect(nearest?.name).toBe('Gate');
    // 0.0001° of longitude on the equator, to the nearer vertex.
    expect(nearest?.distance).toBeCloseTo((6378137 * Math.PI * 0.0001) / 180, 6);
  });

  it('measures to the nearest vertex, not the nearest edge', async () => {
    server.respond = answer(200, [office]);
    // Just south of the middle of the southern side: the corners are about 100 m away.
    const nearest = await service.nearestFenceInfo(28.6128, 77.209);
    // The southern side itself is much closer than its corners, so a measure to the edge would
    // fall far below 95.
    expect(nearest?.distance).toBeGreaterThan(95);
  });

  // From 0, 0 the first vertices of both fences are one degree away, one to the east and one to
  // the west, and the other vertices are farther. The distances tie, so the list order decides.
  it('among equal distances the fence listed first wins', async () => {
    const east = {
      name: 'East',
      points: [
        [0, 1],
        [5, 5],
        [6, 6],
      ],
    };
    const west = {
      name: 'West',
      points: [
        [0, -1],
        [-5, -5],
        [-6, -6],
      ],
    };
    server.respond = answer(200, [east, west]);
    expect((await service.nearestFenceInfo(0, 0))?.name).toBe('East');
    server.respond = answer(200, [west, east]);
    expect((await service.nearestFenceInfo(0, 0.0))?.name).toBe('East'); // still cached
    // A new service holds no list, so it fetches the reversed one, and West now comes first.
    expect((await new GeofenceService().nearestFenceInfo(0, 0))?.name).toBe('West');
  });
});
