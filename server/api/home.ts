import type { Services, User } from '../types.js';
import { ok, type PrivateAction } from './registry.js';

export interface HomeCounters {
  /** merchant: delivery orders waiting to be taken */
  order_count: number;
  /** unread notices (red dot on the messages tab) */
  notice_count: number;
}

/** The home tab's counters for this user; the order and notice modules fill these in. */
export function homeCounters(user: User, services: Services): HomeCounters {
  void user;
  void services;
  return { order_count: 0, notice_count: 0 };
}

/** The base address itself (`POST /api/`) answers the counters. */
export const homeAction: PrivateAction = {
  handler: ({ user, services }) => ok({ list: homeCounters(user, services) }),
};
