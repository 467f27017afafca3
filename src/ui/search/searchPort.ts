/**
 * The search the screens ask. The composition root hands one in through
 * `configureUiServices` (`search`); until it does, the screens search the
 * process-wide store directly, which gives the same answers.
 */
import { DiarySearch } from '../../core/search/DiarySearch';
import type { DiarySearchPort } from '../../core/search/searchTypes';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { uiServices } from '../uiServices';

let fallback: { store: DatabaseHelper; port: DiarySearchPort } | undefined;

export function diarySearchPort(): DiarySearchPort {
  const configured = uiServices().search;
  if (configured) return configured;
  // The store is replaced by tests (and by a restore), so the port follows it.
  const store = DatabaseHelper.instance;
  if (fallback?.store !== store) fallback = { store, port: new DiarySearch(store) };
  return fallback.port;
}
