/*
 * Checks the dialog's state without a view. `showModel` replaces all fields of the shared `state`
 * when it gets a record and merely reopens the dialog when it gets none, while `tapOption` passes
 * the index on and then closes. The tests run these calls in sequence on one model, because what
 * matters is what an earlier call leaves behind.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp } from '@/test/fake-app'
import { ModalDialog } from './modal-dialog'

/**
 * A function, not a constant: one test edits the record it passed in and still needs an untouched
 * one to compare with.
 */
const clearCache = () => ({
  optionBtn: [
    { txt: '确定', color: '' },
    { txt: '取消', color: '' },
  ],
  title: '提示',
  titleColor: '#f00',
  content1: '此操作将会清空所有的缓存数据 清除之后您需要重新登录！是否继续此操作？',
  content2: '第二行',
})

describe('ModalDialog', () => {
  it('starts closed with "取消" and "确定" and empty texts', () => {
    fakeApp()
    const { state } = new ModalDialog()
    expect(state).toEqual({
      show: false,
      optionBtn: [
        { txt: '取消', color: '' },
        { txt: '确定', color: '' },
      ],
      title: '',
      titleColor: '',
      content1: '',
      content2: '',
    })
  })

  it('showModel takes every field of the record and opens', () => {
    fakeApp()
    const model = new ModalDialog()
    const settings = clearCache()
    model.showModel(settings)
    expect(model.state).toEqual({ show: true, ...clearCache() })
    // `showModel` copies each button into a new object, so a host that later edits its own record
    // does not alter the open dialog.
    settings.optionBtn[0].txt = 'changed later'
    expect(model.state.optionBtn[0].txt).toBe('确定')
  })

  it('a field the record lacks becomes empty, even if an earlier call set it', () => {
    fakeApp()
    const model = new ModalDialog()
    model.showModel(clearCache())
    model.close()
    model.showModel({ optionBtn: [{ txt: '确定' }], title: '一键补货成功' })
    expect(model.state).toEqual({
      show: true,
      optionBtn: [{ txt: '确定', color: '' }],
      title: '一键补货成功',
      titleColor: '',
      content1: '',
      content2: '',
    })
    // An empty record still counts as a record, so the earlier button is dropped and the list ends
    // up empty, not back at the two defaults.
    model.showModel({})
    expect(model.state.optionBtn).toEqual([])
  })

  it('showModel without a record reopens the last dialog unchanged', () => {
    fakeApp()
    const model = new ModalDialog()
    model.showModel(clearCache())
    model.close()
    model.showModel()
    expect(model.state).toEqual({ show: true, ...clearCache() })
  })

  it('a tap reports its index while the dialog is up, then closes it', () => {
    fakeApp()
    const model = new ModalDialog()
    model.showModel(clearCache())
    const heard: Array<[number, boolean]> = []
    // The callback notes `show` at the moment it is called. Closing before raising would record
    // false here.
    model.tapOption(1, (i) => heard.push([i, model.state.show]))
    expect(heard).toEqual([[1, true]])
    expect(model.state.show).toBe(false)
  })
})
