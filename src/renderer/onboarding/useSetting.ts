import { useCallback, useEffect, useRef, useState } from 'react';
import { ask } from '../kit/bridge';

type BoolKey = 'sendDiagnostics' | 'autoArmFromCalendar';

/**
 * A boolean setting shown by a wizard toggle: read once when the step is shown (hidden until then,
 * and for good when the read fails), shown changed at once on every change. When the core's answer
 * disagrees with what was sent, or the write fails, the toggle returns to the stored value and says
 * so, so an unsaved change never looks saved.
 */
export function useWizardSetting(key: BoolKey): {
  value: boolean | null;
  change: (v: boolean) => void;
  failed: boolean;
} {
  const [value, setValue] = useState<boolean | null>(null);
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);

  useEffect(() => {
    let live = true;
    ask('getSettings')
      .then((s) => {
        if (live && s && typeof s === 'object') setValue(s[key] === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [key]);

  const change = useCallback(
    (v: boolean) => {
      const seq = ++latest.current;
      setValue(v);
      setFailed(false);
      ask('updateSettings', { [key]: v })
        .then((answer) => {
          if (seq !== latest.current) return;
          const stored = answer && typeof answer === 'object' ? answer[key] : undefined;
          if (stored !== v) {
            if (typeof stored === 'boolean') setValue(stored);
            setFailed(true);
          }
        })
        .catch(() => {
          if (seq !== latest.current) return;
          setValue(!v);
          setFailed(true);
        });
    },
    [key],
  );

  return { value, change, failed };
}
