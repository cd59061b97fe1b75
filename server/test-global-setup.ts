/*
 * On PostgreSQL, prepares the template, then closes the admin store.
 */
import { closeAdmin, onPostgres, prepareTemplate } from './test-database.js'

export default async function setup() {
  if (!onPostgres) return
  await prepareTemplate()
  await closeAdmin()
}
