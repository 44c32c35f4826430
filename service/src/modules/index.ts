import type { ModuleRegister } from '../http/app';
import appLogin from './appLogin';
import session from './session';
import sandbox from './sandbox';
import authIndex from './authIndex';
import appVersionDb from './appVersionDb';
import appOrder from './appOrder/index';

/** Every service module; each registers its own paths. */
export const modules: ModuleRegister[] = [appLogin, session, sandbox, authIndex, appVersionDb, appOrder];
