/*
 * Runs the shared preferences contract against stores that start empty.
 */
import { describePreferencesContract } from '../contracts/preferencesContract';
import { MemoryPreferences } from './MemoryPreferences';

describePreferencesContract('MemoryPreferences', () => new MemoryPreferences());
