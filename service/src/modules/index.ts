// The service's modules, in one list that main.ts hands to the HTTP app.
//
// How to add a module (say `appOrder`, paths `/appModel/appOrder/...`):
//   1. Make the folder `modules/appOrder/` with an `index.ts` that default-exports a `ServiceModule`:
//        const appOrder: ServiceModule = { prefix: '/appModel/appOrder', signedIn: routes };
//      `routes(app)` adds paths relative to the prefix (`app.post('/list', …)`). Routes under
//      `signedIn` sit behind the one session hook and read the user with `userOf(req)`; routes
//      anyone may call go under `open`.
//   2. A handler validates its body with zod (`parseBody`), calls `domain/` for rules and a
//      repository in `db/` for data, and answers `ok(data)` or throws `new Refusal(Code.X, '…')`.
//      No SQL in a module: add small functions to the table's repository (`db/orders.ts`).
//   3. Add it to the list below, and a test file in service/test/ that calls it through `inject`.
// A module never imports another module or admin/; what both need lives in domain/ or db/.
import type { ServiceModule } from '../http/module';
import appLogin from './appLogin/index';
import session from './session/index';
import sandbox from './sandbox/index';
import authIndex from './authIndex/index';
import appVersionDb from './appVersionDb/index';
import appOrder from './appOrder/index';
import appGOrder from './appGOrder/index';
import appPay from './appPay/index';
import appComment from './appComment/index';
import appInvoice from './appInvoice/index';
import appGrade from './appGrade/index';

export const modules: readonly ServiceModule[] = [appLogin, session, sandbox, authIndex, appVersionDb, appOrder, appGOrder, appPay, appComment, appInvoice, appGrade];
