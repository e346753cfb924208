/**
 * Reaching the `mirla` bridge from the setup and settings pages. Any member may be missing (an older
 * core, a page opened outside the app) and any call may throw or reject: callers get a rejected
 * promise either way and turn it into their honest negative answer.
 */
import type { Mirla } from '../../shared/ipc';

type TopOps = Omit<Mirla, 'auth' | 'platform' | 'isMac'>;
type AuthOps = Mirla['auth'];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => any;

function mirla(): Record<string, unknown> | null {
  const m = (globalThis as { mirla?: unknown }).mirla;
  return typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : null;
}

function authRecord(): Record<string, unknown> | null {
  const a = mirla()?.auth;
  return typeof a === 'object' && a !== null ? (a as Record<string, unknown>) : null;
}

async function call(owner: Record<string, unknown> | null, name: string, args: unknown[]): Promise<unknown> {
  const fn = owner?.[name];
  if (typeof fn !== 'function') throw new Error(`bridge has no ${name}`);
  return await (fn as AnyFn).apply(owner, args);
}

/** A bridge operation's answer; rejects when the operation is missing or fails. */
export function ask<K extends keyof TopOps>(
  name: K,
  ...args: Parameters<TopOps[K]>
): Promise<Awaited<ReturnType<TopOps[K]>>> {
  return call(mirla(), name, args) as Promise<Awaited<ReturnType<TopOps[K]>>>;
}

export function askAuth<K extends keyof AuthOps>(
  name: K,
  ...args: Parameters<AuthOps[K]>
): Promise<Awaited<ReturnType<AuthOps[K]>>> {
  return call(authRecord(), name, args) as Promise<Awaited<ReturnType<AuthOps[K]>>>;
}

/** Fire and forget; sends have no answer to degrade, so failures are dropped. */
export function tell<K extends keyof TopOps>(name: K, ...args: Parameters<TopOps[K]>): void {
  call(mirla(), name, args).catch(() => undefined);
}

export function tellAuth<K extends keyof AuthOps>(name: K, ...args: Parameters<AuthOps[K]>): void {
  call(authRecord(), name, args).catch(() => undefined);
}

type Payload<F> = F extends (listener: (payload: infer P) => void) => unknown ? P : never;

function sub(owner: Record<string, unknown> | null, name: string, cb: (v: never) => void): () => void {
  const fn = owner?.[name];
  if (typeof fn !== 'function') return () => undefined;
  try {
    const off = (fn as AnyFn).call(owner, cb);
    return typeof off === 'function' ? () => off() : () => undefined;
  } catch {
    return () => undefined;
  }
}

/** Subscribes when the bridge offers the push; always returns a remover. */
export function listen<
  K extends 'onHudEvent' | 'onSettingsChanged' | 'onUpdateStateChanged' | 'onHotkeyCaptured',
>(name: K, callback: (payload: Payload<TopOps[K]>) => void): () => void {
  return sub(mirla(), name, callback as (v: never) => void);
}

export function listenSession(callback: (user: Payload<AuthOps['onSessionChanged']>) => void): () => void {
  return sub(authRecord(), 'onSessionChanged', callback as (v: never) => void);
}

export function listenAuthNotice(
  callback: (notice: Payload<AuthOps['onNoticeChanged']>) => void,
): () => void {
  return sub(authRecord(), 'onNoticeChanged', callback as (v: never) => void);
}

/** The core's OS platform; macOS is assumed when the bridge does not say. */
export function platform(): string {
  const p = mirla()?.platform;
  if (typeof p === 'string' && p) return p;
  return isMac() ? 'darwin' : 'win32';
}

/** `isMac` from the bridge; when it is not available the pages assume macOS. */
export function isMac(): boolean {
  const v = mirla()?.isMac;
  return typeof v === 'boolean' ? v : true;
}

function errorText(v: unknown, key: 'message' | 'stack'): string | null {
  if (typeof v === 'object' && v !== null) {
    const t = (v as Record<string, unknown>)[key];
    if (typeof t === 'string') return t;
  }
  return null;
}

/** An error as text for the core's error reporting. */
export function reportFailure(context: string, err: unknown): void {
  const message = errorText(err, 'message') ?? String(err);
  tell('reportError', `${context}: ${message}`, errorText(err, 'stack') ?? '');
}
