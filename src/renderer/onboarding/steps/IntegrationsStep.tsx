/*
 * Lists the integrations a rep can connect and passes each Connect click to the console through
 * the bridge, since no connection is made in this step itself. Below the list, a toggle for the
 * autoArmFromCalendar setting appears once its value is known, with a notice when saving a change
 * failed. Neither part gates the wizard: Back and Finish setup work whatever the rep has connected
 * or switched.
 */
import { Badge, Button, Heading, Hint, NavRow, Notice, Panel, Spacer, Text, Toggle } from '../../kit';
import { tell } from '../../kit/bridge';
import { useWizardSetting } from '../useSetting';
import type { StepNav } from '../step-nav';

/**
 * The tag doubles as the React key of its row, so it has to stay unique. The path is the argument
 * sent with openConsole; the rows share one path at present, so every Connect button asks for the
 * same console page. The name also completes each button's aria-label, which tells apart buttons
 * that otherwise read the same.
 */
const INTEGRATIONS = [
  {
    tag: 'CAL',
    name: 'Google / Microsoft Calendar',
    description: 'auto-arm 2 min before each meeting + a pre-call brief',
    path: '/settings/integrations',
  },
  {
    tag: 'CRM',
    name: 'Salesforce · HubSpot · Pipedrive',
    description: 'deal memory in · rep-approved field updates out',
    path: '/settings/integrations',
  },
  {
    tag: 'MAIL',
    name: 'Gmail / Outlook',
    description: 'send the follow-up email as you, from the post-call sheet',
    path: '/settings/integrations',
  },
  {
    tag: 'SLK',
    name: 'Slack',
    description: 'post-call summaries to your deal channels',
    path: '/settings/integrations',
  },
] as const;

export function IntegrationsStep({ nav }: { nav: StepNav }) {
  // A null value hides the whole panel, the failure notice included, so no guessed switch position
  // is drawn.
  const autoArm = useWizardSetting('autoArmFromCalendar');
  return (
    <>
      <Heading>Connect your tools</Heading>
      <Text>
        Integrations connect with OAuth in the console (an admin or you, depending on your org&apos;s policy).
        Nothing about your calls depends on them — they make the before and after of a call automatic.
      </Text>
      <ul className="kit-list ob-integrations" aria-label="Integrations">
        {INTEGRATIONS.map((it) => (
          <li key={it.tag} className="ob-integration">
            <span className="kit-badge kit-badge--accent ob-integration__tag">{it.tag}</span>
            <span className="ob-integration__text">
              <span className="kit-toggle__label">{it.name}</span>
              <Hint>{it.description}</Hint>
            </span>
            <Badge>VIA OAUTH</Badge>
            <Button small onClick={() => tell('openConsole', it.path)} aria-label={`Connect → ${it.name}`}>
              Connect →
            </Button>
          </li>
        ))}
      </ul>
      {autoArm.value !== null && (
        <Panel>
          <Toggle
            label="Auto-arm from my calendar"
            description="Once a calendar is connected, the HUD opens itself two minutes before each meeting with a join link."
            checked={autoArm.value}
            onChange={autoArm.change}
          />
          {autoArm.failed && (
            <Notice tone="error" live="assertive">
              Couldn&apos;t save that change — the toggle shows the setting Korvel has stored.
            </Notice>
          )}
        </Panel>
      )}
      <NavRow>
        <Button onClick={nav.back}>Back</Button>
        <Spacer />
        <Button look="primary" onClick={nav.next}>
          Finish setup →
        </Button>
      </NavRow>
    </>
  );
}
