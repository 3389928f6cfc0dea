/*
 * Checks that a waiter ends once, whichever comes first: an answer, the time-out, a rejection or a
 * cancel. Fake timers replace the clock, so a time-out fires only when a test advances it, and the
 * timer count shows whether one was left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armWaiter, WaitError } from './waiter';

describe('armWaiter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answer wins: resolves once and clears its timer', async () => {
    const onTimeout = vi.fn();
    const waiter = armWaiter<number>({ timeoutMs: 1500, timeoutMessage: '设备信息响应超时', onTimeout });
    expect(waiter.resolve(7)).toBe(true);
    expect(waiter.resolve(8)).toBe(false);
    await expect(waiter.promise).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('time-out wins: runs onTimeout, rejects with the time-out message and kind, ignores a late answer', async () => {
    const onTimeout = vi.fn();
    const waiter = armWaiter<number>({
      timeoutMs: 1500,
      timeoutMessage: 'DATA ACK timeout',
      tag: 'DATA',
      onTimeout,
    });
    // The catch turns the rejection into a value to inspect and is attached before the clock
    // reaches 1500 ms, so the promise already has a handler when it rejects.
    const outcome = waiter.promise.catch((e: WaitError) => e);
    vi.advanceTimersByTime(1499);
    expect(waiter.pending).toBe(true);
    vi.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(WaitError);
    expect(error).toMatchObject({ message: 'DATA ACK timeout', kind: 'timeout' });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(waiter.resolve(1)).toBe(false);
    expect(waiter.tag).toBe('DATA');
  });

  it('a disconnect rejects at once with its reason and clears the timer', async () => {
    const waiter = armWaiter<void>({ timeoutMs: 15000, timeoutMessage: 'BEGIN ACK timeout' });
    waiter.reject('串口已断开');
    await expect(waiter.promise).rejects.toMatchObject({ message: '串口已断开', kind: 'aborted' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancel stops the timer without settling', () => {
    const waiter = armWaiter<void>({ timeoutMs: 100, timeoutMessage: 'x' });
    waiter.cancel();
    expect(vi.getTimerCount()).toBe(0);
    expect(waiter.pending).toBe(false);
    // After a cancel the promise stays unsettled for good: `pending` is already false, so a later
    // reject returns false without reaching it.
    expect(waiter.reject('late')).toBe(false);
  });
});
