/*
 * Runs the shared driver contract with one driver, whose files outlive each factory call.
 */
import { describeSqliteDriverContract } from '../contracts/sqliteDriverContract';
import { MemorySqliteDriver } from './MemorySqliteDriver';

const driver = new MemorySqliteDriver();
describeSqliteDriverContract('memory', () => driver);
