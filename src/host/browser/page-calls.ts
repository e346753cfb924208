/** A page's frames off its bridge socket: checked against its window's gate, then the shared router. */
import type { PageSender } from '../../port/host';
import { logger } from '../../shared/log';
import { readPageFrame } from '../../bridge/wire';
import { PageRouter } from '../page-router';
import type { BrowserWindow } from './windows';

/**
 * One router serves every window handed to `dispatch`; a request is answered on the window it came
 * from under the frame's own id, and a send gets no answer.
 */
const log = logger('shell');

export function pageCalls(): { router: PageRouter; dispatch: (win: BrowserWindow, text: unknown) => void } {
  const router = new PageRouter({ log });
  const dispatch = (win: BrowserWindow, text: unknown): void => {
    const frame = readPageFrame(text);
    if (!frame) return;
    if (!win.gate.admits(frame.ch)) {
      // Only a request has an id to fail, so a refused send is dropped without a reply.
      if (frame.t === 'req') win.reply({ t: 'fail', id: frame.id, message: 'not available to this page' });
      return;
    }
    // Built from the host's own window record, so nothing in the frame decides who is calling.
    const sender: PageSender = { window: win, url: win.state.url };
    if (frame.t === 'send') {
      router.send(frame.ch, sender, frame.args);
      return;
    }
    // Calling the router inside the chain turns a synchronous throw into a `fail` reply, just like
    // a rejection.
    Promise.resolve()
      .then(() => router.request(frame.ch, sender, frame.args))
      .then(
        (value) =>
          win.reply(value === undefined ? { t: 'res', id: frame.id } : { t: 'res', id: frame.id, value }),
        (err: unknown) =>
          win.reply({ t: 'fail', id: frame.id, message: err instanceof Error ? err.message : String(err) }),
      );
  };
  return { router, dispatch };
}
