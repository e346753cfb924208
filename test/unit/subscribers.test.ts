/*
 * Drives a subscriber list with a throwing member, a doubled function and a removal, then with
 * unique set, where adding a function again gives no second call.
 */
import { expect, it } from 'vitest';
import { Subscribers } from '../../src/shared/subscribers';

it('calls in subscription order, survives a thrower, and each removal removes exactly its own', () => {
  const errors: unknown[] = [];
  const subs = new Subscribers<number>((err) => errors.push(err));
  const seen: string[] = [];
  const twice = (n: number) => seen.push(`twice:${n}`);
  subs.add((n) => seen.push(`a:${n}`));
  subs.add(() => {
    throw new Error('boom');
  });
  const offFirst = subs.add(twice);
  subs.add(twice);
  subs.emit(1);
  offFirst();
  subs.emit(2);
  expect(seen).toEqual(['a:1', 'twice:1', 'twice:1', 'a:2', 'twice:2']);
  // The thrower fails once per emit, so two errors; four adds less one removal leave three.
  expect(errors).toHaveLength(2);
  expect(subs.count).toBe(3);

  const set = new Subscribers<number>(() => {}, { unique: true });
  const calls: number[] = [];
  const fn = (n: number) => calls.push(n);
  set.add(fn);
  const off = set.add(fn);
  set.emit(1);
  off();
  set.emit(2);
  expect(calls).toEqual([1]);
});
