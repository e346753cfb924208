/*
 * Boots the tray page, passing the callback's `mirla` to `TrayMenu`.
 */
import { bootPage } from '../common/boot';
import { TrayMenu } from './TrayMenu';
import './tray.css';

bootPage((mirla) => <TrayMenu mirla={mirla} />);
