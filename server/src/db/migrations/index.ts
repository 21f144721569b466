import type { Migration } from 'kysely';
import * as initial from './0001_initial.ts';
import * as jokeAppreciationIndex from './0002_joke_appreciation_index.ts';
import * as idempotencyKeys from './0003_idempotency_keys.ts';
import * as graphEmulationTokens from './0004_graph_emulation_tokens.ts';
import * as repeatedActs from './0005_repeated_acts.ts';
import * as signInFailures from './0006_sign_in_failures.ts';
import * as jokerSearch from './0007_joker_search.ts';
import * as pushDevices from './0008_push_devices.ts';
import * as keptOnWrite from './0009_kept_on_write.ts';
import * as newestFirstIndexes from './0010_newest_first_indexes.ts';
import * as serverSecrets from './0011_server_secrets.ts';
import * as cardVersions from './0012_card_versions.ts';
import * as jokerCounts from './0013_joker_counts.ts';
import * as revokedTokensTold from './0014_revoked_tokens_told.ts';

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_joke_appreciation_index': jokeAppreciationIndex,
  '0003_idempotency_keys': idempotencyKeys,
  '0004_graph_emulation_tokens': graphEmulationTokens,
  '0005_repeated_acts': repeatedActs,
  '0006_sign_in_failures': signInFailures,
  '0007_joker_search': jokerSearch,
  '0008_push_devices': pushDevices,
  '0009_kept_on_write': keptOnWrite,
  '0010_newest_first_indexes': newestFirstIndexes,
  '0011_server_secrets': serverSecrets,
  '0012_card_versions': cardVersions,
  '0013_joker_counts': jokerCounts,
  '0014_revoked_tokens_told': revokedTokensTold,
};
