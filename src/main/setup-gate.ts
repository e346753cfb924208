/**
 * What setup gates: a call captures only once the recording disclosure is acknowledged, and a
 * meeting arms only once setup is finished. On a first run the settings say so; after a sign-out
 * whoever signs in next goes through setup again, so this run asks again.
 */
import type { Settings } from '../shared/settings';
import { logger } from '../shared/log';

const log = logger('main');

export type SetupStep = 'consent' | 'finished';

export class SetupGate {
  private again: 'consent' | 'finish' | null = null;

  constructor(
    private readonly settings: () => Settings,
    /** A step done again after a sign-out: the demo may become a live call, meetings may arm. */
    private readonly passed: (setupFinished: boolean) => void,
  ) {}

  captureAllowed(): boolean {
    const s = this.settings();
    return (s.onboarded || s.diagnosticsDisclosed) && this.again !== 'consent';
  }

  finished(): boolean {
    return this.settings().onboarded && this.again === null;
  }

  signedOut(): void {
    this.again = 'consent';
  }

  stepDone(step: SetupStep): void {
    if (this.again === null || (step === 'consent' && this.again === 'finish')) return;
    this.again = step === 'consent' ? 'finish' : null;
    log.info(
      step === 'consent' ? 'disclosure acknowledged again: live capture allowed' : 'setup finished again',
    );
    this.passed(this.again === null);
  }
}
