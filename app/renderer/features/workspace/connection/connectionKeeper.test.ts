/*
 * Drives a ConnectionKeeper by hand through logins, failures and service outages, and checks its
 * state, how often it connects and what it tells the user. Nothing real is contacted: the connect
 * callback just counts, and the messages land in an array. Timers and clock are faked, so minutes
 * of waiting pass at once and pauses can be compared exactly. The last block checks the two pure
 * rules behind this, which errors deserve another attempt and how long a pause may get.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_RESTORED, ConnectionKeeper, reconnectDelayMs, STABLE_MS, worthRetrying } from './connectionKeeper';

/**
 * REFUSED stands for failures that wait for the user, LOST and DOWN for those that are retried.
 * REFUSED has two lines on purpose, as the recorder in setUp keeps the first line of an error.
 */
const REFUSED = 'Authentication failed. Please ensure:\n1. Your SSH key is properly set up';
const LOST = 'The connection to the server was lost.';
const DOWN = 'Connection refused. Please check if the server is running and accessible.';

/**
 * start() already makes the first connection attempt, so the counts in the tests begin at 1.
 * connects is returned as a function because a plain number would be frozen at its value at this
 * moment.
 */
function setUp() {
  const told: string[] = [];
  let connects = 0;
  const keeper = new ConnectionKeeper(() => (connects += 1), {
    error: (text) => told.push(`error ${text.split('\n')[0]}`),
    success: (text) => told.push(`success ${text}`),
  });
  keeper.start();
  return { keeper, told, connects: () => connects };
}

// The fake timers also replace Date, so Date.now() moves along with advanceTimersByTime and
// nextAttemptAt can be measured against it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ConnectionKeeper', () => {
  it('tells a refused first login once, although the service reports it twice, and waits for Retry', () => {
    const { keeper, told, connects } = setUp();
    keeper.failed(REFUSED);
    keeper.failed(REFUSED);
    // A minute is four times the longest pause, so a retry scheduled by mistake would have shown
    // up in the count.
    vi.advanceTimersByTime(60_000);
    expect(keeper.getState()).toMatchObject({ status: 'error', error: REFUSED });
    expect(told).toEqual(['error Authentication failed. Please ensure:']);
    expect(connects()).toBe(1);
    keeper.retry();
    expect(keeper.getState().status).toBe('connecting');
    expect(connects()).toBe(2);
  });

  it('tries a dropped connection again after 1, 2, 4, 8 and 15 s, then every 15 s, and says when it is back', () => {
    const { keeper, told, connects } = setUp();
    keeper.connected();
    keeper.failed(LOST);
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const { nextAttemptAt, status } = keeper.getState();
      expect(status).toBe('reconnecting');
      pauses.push(nextAttemptAt! - Date.now());
      // Advances exactly to the planned moment, which fires that one attempt and leaves the next
      // to be scheduled by the failure below.
      vi.advanceTimersByTime(nextAttemptAt! - Date.now());
      keeper.failed(DOWN);
      // The second report of the same failure must not count as another attempt. If it did, the
      // pauses would run 1, 4, 15 s instead of 1, 2, 4 s.
      keeper.failed(DOWN);
    }
    expect(pauses).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
    expect(connects()).toBe(1 + 7);
    // Fires the eighth retry, which succeeds. upCount counts connections that came up, not
    // attempts, so it is 2 after nine attempts.
    vi.advanceTimersByTime(15_000);
    keeper.connected();
    expect(keeper.getState()).toMatchObject({ status: 'connected', upCount: 2 });
    // The drop is told once, the attempts quietly, the return once.
    expect(told).toEqual([`error ${LOST}`, `success ${CONNECTION_RESTORED}`]);
  });

  it('starts the pauses afresh only once the connection stayed up, and tells a flapping one once', () => {
    const { keeper, told } = setUp();
    // One full cycle: drop, wait out the pause, come back. It returns the pause so that the cycles
    // can be compared.
    const dropAndReconnect = (): number => {
      keeper.failed(LOST);
      const pause = keeper.getState().nextAttemptAt! - Date.now();
      vi.advanceTimersByTime(pause);
      keeper.connected();
      return pause;
    };
    keeper.connected();
    // A connection that drops again at once (a server that keeps failing) backs off further.
    expect([dropAndReconnect(), dropAndReconnect(), dropAndReconnect()]).toEqual([1_000, 2_000, 4_000]);
    expect(told.filter((line) => line.startsWith('error'))).toEqual([`error ${LOST}`]);
    // Without this quiet time the next pause would be 8 s; staying up for STABLE_MS brings it back
    // to 1 s.
    vi.advanceTimersByTime(STABLE_MS);
    expect(dropAndReconnect()).toBe(1_000);
  });

  it('stops trying when the server refuses the login while reconnecting', () => {
    const { keeper, connects } = setUp();
    keeper.connected();
    keeper.failed(LOST);
    // Lets the first retry run, making two connects; the refusal then ends the series, and the
    // minute after it adds none.
    vi.advanceTimersByTime(1_000);
    keeper.failed(REFUSED);
    vi.advanceTimersByTime(60_000);
    expect(keeper.getState()).toMatchObject({ status: 'error', error: REFUSED });
    expect(connects()).toBe(2);
  });

  it('waits for the channel to the service, then logs in again at once', () => {
    const { keeper, connects } = setUp();
    keeper.connected();
    keeper.serviceLost();
    vi.advanceTimersByTime(60_000);
    expect(keeper.getState()).toMatchObject({ status: 'reconnecting', serviceDown: true });
    expect(connects()).toBe(1);
    // No time is advanced between this call and the count, so the new login has to start within
    // serviceBack itself and not from a timer.
    keeper.serviceBack();
    expect(connects()).toBe(2);
    keeper.connected();
    expect(keeper.getState()).toMatchObject({ status: 'connected', serviceDown: false, upCount: 2 });
  });

  it('does nothing more once disposed', () => {
    const { keeper, connects } = setUp();
    keeper.connected();
    keeper.failed(LOST);
    // A retry is due in 1 s at this point, so dispose has to cancel it for the count to stay at 1.
    keeper.dispose();
    vi.advanceTimersByTime(60_000);
    expect(connects()).toBe(1);
  });
});

describe('worthRetrying', () => {
  // The %j prints each message as JSON in the test's title, which keeps the line break in REFUSED
  // escaped.
  it.each([
    [REFUSED, false],
    ['Host key verification failed. You may need to add this host to your known_hosts file.', false],
    [LOST, true],
    [DOWN, true],
    ['Connection timed out. Please check your network connection and server availability.', true],
  ])('%j', (error, expected) => {
    expect(worthRetrying(error)).toBe(expected);
  });

  it('never pauses longer than 15 s', () => {
    // The doubling would reach 16 s at the fifth pause already; a large attempt number shows that
    // the limit still holds far beyond that.
    expect(reconnectDelayMs(100)).toBe(15_000);
  });
});
