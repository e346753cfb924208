/*
 * Hands `bootPage` a callback that renders the settings page.
 */
import { bootPage } from '../common/boot';
import { SettingsPage } from './SettingsPage';

bootPage(() => <SettingsPage />);
