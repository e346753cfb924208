/*
 * Mounts the setup wizard by handing bootPage a function that renders it.
 */
import { bootPage } from '../common/boot';
import { Wizard } from './Wizard';

bootPage(() => <Wizard />);
