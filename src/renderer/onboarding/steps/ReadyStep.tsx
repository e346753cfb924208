import { useEffect, useState } from 'react';
import { Button, Heading, Hint, NavRow, Panel, Spacer, Text } from '../../kit';
import { ask, askAuth, tell } from '../../kit/bridge';
import { mainShortcut, readyHeading } from '../logic';

export function ReadyStep({ mac, onReplay }: { mac: boolean; onReplay: () => void }) {
  const [name, setName] = useState<unknown>(null);
  // Promised only where the shell really keeps the HUD out of screen capture.
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    let live = true;
    askAuth('getSession')
      .then((user) => live && setName(user?.name ?? null))
      .catch(() => undefined);
    ask('getContentProtection')
      .then((h) => live && setHidden(h === true))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const k = (key: string) => mainShortcut(key, mac);
  const shortcuts: [string, string][] = [
    [k('Space'), 'Ask anything, mid-call'],
    [`${k('1')} / 2 / 3`, 'Mark card 1–3 as said'],
    [k('H'), 'Panic-hide, instantly'],
    [`${k('T')} / ${k('L')}`, 'Transcript / discovery checklist'],
    [`${k('N')} / ${k('S')}`, 'Private note / quiet for 5 min'],
  ];

  return (
    <>
      <div className="ob-check" aria-hidden="true">
        ✓
      </div>
      <Heading>{readyHeading(name)}</Heading>
      <Text>
        Open the HUD and Korvel arms itself — it listens to both sides of your call and answers in real time,
        grounded in <em>your org&apos;s documents</em>, with sources cited.
        {hidden
          ? ' The HUD stays hidden from screen share.'
          : ' The HUD shows in screen shares here — its footer says so while it does.'}
      </Text>
      <Panel label="Main shortcuts">
        <table className="ob-keys">
          <caption className="kit-visually-hidden">Main shortcuts</caption>
          <thead className="kit-visually-hidden">
            <tr>
              <th scope="col">Keys</th>
              <th scope="col">What it does</th>
            </tr>
          </thead>
          <tbody>
            {shortcuts.map(([keys, meaning]) => (
              <tr key={keys}>
                <td>
                  <kbd>{keys}</kbd>
                </td>
                <td>{meaning}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div className="ob-keys__foot">
          <Hint>All shortcuts are remappable</Hint>
          <Button small onClick={() => tell('openSettings')}>
            Settings →
          </Button>
        </div>
      </Panel>
      <NavRow>
        <Button onClick={onReplay}>↺ Replay setup</Button>
        <Spacer />
        <Button look="primary" onClick={() => tell('finishOnboarding')}>
          Open Korvel
        </Button>
      </NavRow>
    </>
  );
}
