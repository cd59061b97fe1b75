import { reactive } from 'vue'
import { Page } from '@/platform/page'

/** The service screen the app shows where no web chat is set up: an empty conversation. */
export class OnlineService extends Page {
  state = reactive({ list: [] as unknown[] })
}
