import type { Migration } from 'kysely'
import * as m0001 from './0001_initial'
import * as m0002challenges from './0002_challenges'
import * as m0003follows from './0003_follows'
import * as m0004payments from './0004_payments'
import * as m0005limits from './0005_limits'
import * as m0006processes from './0006_processes'
import * as m0007pictures from './0007_pictures'
import * as m0008rankSettlement from './0008_rank_settlement'
import * as m0009pkViews from './0009_pk_views'
import * as m0010dropStoredViews from './0010_drop_stored_views'

/**
 * Every migration, in order. To change the schema, add a new file (0002_xxx.ts exporting up/down)
 * and list it here; never edit a migration that has landed.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_challenges': m0002challenges,
  '0003_follows': m0003follows,
  '0004_payments': m0004payments,
  '0005_limits': m0005limits,
  '0006_processes': m0006processes,
  '0007_pictures': m0007pictures,
  '0008_rank_settlement': m0008rankSettlement,
  '0009_pk_views': m0009pkViews,
  '0010_drop_stored_views': m0010dropStoredViews,
}
