import { Page } from '@/platform/page'

/** Listed in the page table; nothing opens it and it shows nothing. */
export class Login extends Page {}
