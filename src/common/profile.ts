import { app } from './context'
import { record, type UserInfo } from './records'
import type { ApiResponse } from './request'

/** Keeps the renewed token; an answer without one must not wipe the token we have. */
export function keepToken(data: unknown): void {
  const token = record(data).token
  if (typeof token === 'string' && token) app().platform.storage.set('token', token)
}

export interface ProfileSaveOptions {
  /** the loading indicator and the answer-code screening, on the change only (the reread is always quiet) */
  showLoading?: boolean
  filter?: boolean
  /** reread the record even when the change was refused */
  rereadWhenRefused?: boolean
  /** false: keep the renewed token only, for an editor that shows the change itself */
  reread?: boolean
}

export interface ProfileSaved {
  /** the server's answer to the change */
  update: ApiResponse
  /** the user record reread and stored as 'userInfo'; null when it was not reread */
  user: UserInfo | null
}

/**
 * Saves fields of the user's profile: `user.index/get_user_update`, keeps the new token it answers (each change
 * renews it), then rereads `user.index/get_user_view` with that token and stores the record as 'userInfo'
 * (unless told not to). null: the change got no answer.
 */
export async function saveProfile(fields: object, options: ProfileSaveOptions = {}): Promise<ProfileSaved | null> {
  const { showLoading = true, filter = true, rereadWhenRefused = false, reread = true } = options
  const { request, platform } = app()
  const update = await request.Request('user.index/get_user_update', fields, showLoading, filter)
  if (!update) return null
  if (update.code == 200) keepToken(update.data)
  else if (!rereadWhenRefused) return { update, user: null }
  if (!reread) return { update, user: null }

  const view = await request.Request('user.index/get_user_view', {}, false, false)
  if (!view || view.code != 200) return { update, user: null }
  const user = record(view.data)
  platform.storage.set('userInfo', view.data)
  return { update, user }
}
