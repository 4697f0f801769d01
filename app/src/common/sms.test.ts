/*
 * Checks which numbers pass the strict prefix test and how the code button goes from its first
 * text through the countdown to its second. The countdown cases run on fake timers, so a minute
 * passes at once and the label can be read at an exact tick.
 */
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSmsMobile, useSmsButton } from './sms';

describe('the code button rule', () => {
  it.each([
    ['13800000001', true],
    ['14012345678', true],
    ['14212345678', false],
    ['15412345678', false],
    ['16212345678', true],
    ['16312345678', false],
    ['17912345678', false],
    ['19412345678', false],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000012', false],
    ['2380000000a', false],
  ])('%s → %s', (m, ok) => expect(isSmsMobile(m)).toBe(ok));
});

describe('the countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the text for the first second, then 59 down to 0, then the text again for a new request', () => {
    // Stands in for a mounted page: useSmsButton registers its cleanup with onScopeDispose, which
    // needs an active scope.
    const scope = effectScope();
    const b = scope.run(() => useSmsButton())!;
    expect(b.label.value).toBe('获取验证码');
    b.start();
    expect(b.label.value).toBe('获取验证码');
    expect(b.ready.value).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(b.label.value).toBe('59');
    expect(b.ready.value).toBe(false);
    b.start(); // a second start while running changes nothing
    // Fifty-nine more ticks take 59 to 0; a second interval would have got there sooner.
    vi.advanceTimersByTime(59000);
    expect(b.label.value).toBe('0');
    // Tick 61 resets the counter to 60 instead of going below 0.
    vi.advanceTimersByTime(1000);
    expect(b.label.value).toBe('重新获取验证码');
    expect(b.ready.value).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(b.counter.value).toBe(60);
    scope.stop();
  });

  it('stops ticking when its page goes away', () => {
    const scope = effectScope();
    const b = scope.run(() => useSmsButton())!;
    b.start();
    vi.advanceTimersByTime(3000);
    scope.stop();
    vi.advanceTimersByTime(3000);
    expect(b.counter.value).toBe(57);
  });
});
