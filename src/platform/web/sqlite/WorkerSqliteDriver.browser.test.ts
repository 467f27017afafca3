import { describeSqliteDriverContract } from '../../contracts/sqliteDriverContract';
import { WorkerSqliteDriver } from './WorkerSqliteDriver';

// One worker for the whole file, as in the app: it owns the SAH pool of this origin.
const driver = new WorkerSqliteDriver();
describeSqliteDriverContract('worker over the OPFS SAH pool', () => driver);
