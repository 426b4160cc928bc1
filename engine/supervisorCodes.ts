import type { ChildProcess } from 'node:child_process';

import { isJsonObject, type JsonObject, type JsonValue } from '@/model/json';

import type { OneTimeCodes } from './oneTimeCodes';

/**
 * Under `npm start` the one-time codes are npm start's: it prints them, and they outlive a
 * restart of the engine, which asks it over the IPC channel whether a page's code is good.
 */
interface RedeemRequest {
  readonly kind: 'redeem';
  readonly id: number;
  readonly code: string;
}

interface RedeemAnswer {
  readonly kind: 'redeemed';
  readonly id: number;
  readonly accepted: boolean;
}

const answerWithinMs = 2000;

/** An IPC message, structured-cloned JSON, when it is an object. */
function jsonObject(message: unknown): JsonObject | undefined {
  const value = message as JsonValue;
  return isJsonObject(value) ? value : undefined;
}

/** Answers the engine `child`'s questions from `codes`. */
export function answerCodeRequests(child: ChildProcess, codes: OneTimeCodes): void {
  child.on('message', (message) => {
    const { kind, id, code } = jsonObject(message) ?? {};
    if (kind !== 'redeem' || typeof id !== 'number' || typeof code !== 'string') return;
    const answer: RedeemAnswer = { kind: 'redeemed', id, accepted: codes.redeem(code) };
    if (child.connected) child.send(answer, undefined, undefined, () => undefined);
  });
}

/** Asks the supervisor whether a code is good; undefined when this engine runs on its own. */
export function redeemThroughSupervisor(): ((code: string) => Promise<boolean>) | undefined {
  if (process.send === undefined) return undefined;
  let lastId = 0;
  const waiting = new Map<number, (accepted: boolean) => void>();
  process.on('message', (message) => {
    const { kind, id, accepted } = jsonObject(message) ?? {};
    if (kind === 'redeemed' && typeof id === 'number') waiting.get(id)?.(accepted === true);
  });
  return (code) =>
    new Promise((resolve) => {
      lastId += 1;
      const id = lastId;
      const settle = (accepted: boolean): void => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(accepted);
      };
      // No answer (npm start gone): the code counts as refused.
      const timer = setTimeout(() => settle(false), answerWithinMs);
      waiting.set(id, settle);
      const request: RedeemRequest = { kind: 'redeem', id, code };
      process.send?.(request, undefined, undefined, (error: Error | null) => {
        if (error) settle(false);
      });
    });
}
