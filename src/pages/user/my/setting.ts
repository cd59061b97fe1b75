/*
 * Shows the user's profile and lets it be changed, with each change put on screen first and saved
 * afterwards through saveProfile. A refused save is told in a toast but not undone. The page also
 * empties the device storage after a dialog, where clearCache opens the question and tapOption
 * acts on the button, and it starts the version check. The name and phone editors are separate
 * pages that receive the current value in their address.
 */
import { reactive } from 'vue'
import { Page } from '@/platform/page'
import { app } from '@/common/context'
import type { UserInfo } from '@/common/records'
import { buildPath } from '@/platform/page-params'
import { unitBelow } from '@/common/page-below'
import { ModalDialog } from '@/components/modal-dialog/modal-dialog'
import { UploadVersion } from '@/components/upload-version/upload-version'
import { saveProfile, type ProfileSaved } from '@/common/profile'

export const GENDER_TEXT = { 1: '男', 2: '女' } as const
/**
 * The popup's choices: 1 takes a new picture, 2 picks one from the album.
 */
const SOURCES = { 1: 'camera', 2: 'album' } as const

/** Avatar, nickname, phone number and gender; clearing the cache; about us and the version. */
export class Setting extends Page {
  state = reactive({
    myInfos: {} as UserInfo,
    version: '',
    photoShow: false,
    genderShow: false,
  })

  readonly model = new ModalDialog()
  readonly upload = new UploadVersion()

  async onLoad() {
    const { platform, request } = app()
    const cached = platform.storage.get('cureent_app_version')
    // A stored version wins over the installed one, which is the fallback when nothing is stored.
    this.state.version = cached ? String(cached) : platform.systemInfo().appVersion
    const res = await request.Request<UserInfo | null>('user.index/get_user_view')
    // A refused or missing answer leaves the empty record, which is why the openers fall back to
    // ''.
    if (res?.code == 200) this.state.myInfos = res.data ?? {}
  }

  open(path: string, params?: Record<string, unknown>) {
    app().platform.nav.navigateTo(buildPath(path, params))
  }

  openName() {
    this.open('pages/user/my/upload-username', { name: this.state.myInfos.name ?? '' })
  }

  openPhone() {
    this.open('pages/user/my/upload_phone', { phone: this.state.myInfos.mobile ?? '' })
  }

  async fixPhoto(choice: 1 | 2) {
    const { request } = app()
    const images = await request.uploadImg(1, [SOURCES[choice]])
    const image = images?.[0]
    // Returns before photoShow is cleared, so a cancelled pick keeps the popup open.
    if (!image) return
    // The address with the domain is for display; the save below sends image_name, the name
    // without it.
    this.state.myInfos.avatar = image.image_name_domain
    this.state.photoShow = false
    // the "我的" page that opened us shows the new picture at once
    const my = unitBelow<{ userInfo: UserInfo }>(['userInfo'])
    // Only the avatar is replaced; the other fields of that page's record are carried over.
    if (my) my.state.userInfo = { ...my.state.userInfo, avatar: image.image_name_domain }
    this.saved(await saveProfile({ avatar: image.image_name }, { reread: false }))
  }

  async fixGender(choice: 1 | 2) {
    this.state.myInfos.gender = GENDER_TEXT[choice]
    this.state.genderShow = false
    // The server's numbers are one higher than the popup's: 1 (男) is sent as 2, 2 (女) as 3.
    this.saved(await saveProfile({ gender: choice + 1 }, { reread: false }))
  }

  /** the change stays shown either way; a refusal is told in the server's words */
  private saved(saved: ProfileSaved | null) {
    // null passes silently here; only an answer with a code other than 200 brings a toast.
    if (saved && saved.update.code != 200) app().platform.ui.showToast({ title: String(saved.update.msg ?? ''), icon: 'none' })
  }

  clearCache() {
    this.model.showModel({
      title: '提示',
      content1: '此操作将会清空所有的缓存数据',
      content2: '清除之后您需要重新登录！是否继续此操作？',
      optionBtn: [{ txt: '确定' }, { txt: '取消' }],
    })
  }

  /** the dialog's buttons: 0 "确定", 1 "取消" */
  tapOption(index: number) {
    if (index !== 0) return
    const { platform, request } = app()
    const { storage, ui } = platform
    // the token the device forgets must stop working on the server too; it is read as the call goes out
    void request.Request('home/logout', {}, false, false)
    storage.clear()
    // Put back after the clearing, otherwise the home page would treat the next start as the first
    // and open the guide.
    storage.set('noFirstIn', true)
    const height = platform.systemInfo()?.statusBarHeight
    // The home page reads this height when it loads, so it is restored as well, unless the system
    // gives none.
    if (height !== undefined) storage.set('statusBarHeight', height)
    ui.showToast({ title: '清除成功！', icon: 'none', duration: 3000 })
  }

  async checkVersion() {
    const { ui } = app().platform
    ui.showLoading('版本更新检测中~')
    const answer = await this.upload.checkVersionClick()
    // 1 is the answer for a version that is already current.
    if (answer === 1) {
      ui.hideLoading()
      ui.showToast({ title: '当前版本已是最新版本！', icon: 'none' })
    }
  }
}
