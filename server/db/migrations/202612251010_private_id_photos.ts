import type { Kysely } from 'kysely'
import { movePublicPhoto } from '../../core/id-photos.js'
import type { MigrationContext } from '../migrate.js'

// Identity-card photos were kept as public uploads, served to anyone with the address and cached for a year:
// each application's photos move into private keeping and their old addresses stop answering. A file is
// moved before its row changes, so a run cut short is finished by the next (a moved file is found again).
export async function up(db: Kysely<any>, { files }: MigrationContext): Promise<void> {
  if (!files) return
  const rows = (await db.selectFrom('merchant_applications').select(['id', 'card_side', 'card_back']).execute()) as {
    id: number
    card_side: string
    card_back: string
  }[]
  for (const r of rows) {
    const side = (await movePublicPhoto(files, r.card_side)) ?? r.card_side
    const back = (await movePublicPhoto(files, r.card_back)) ?? r.card_back
    if (side !== r.card_side || back !== r.card_back)
      await db.updateTable('merchant_applications').set({ card_side: side, card_back: back }).where('id', '=', r.id).execute()
  }
}
