/*
 * Checks the update screen from loading the package address to handing the file to the installer.
 * The opened helper mounts the screen on a chosen system, with a configuration answer ready, and
 * runs init, so the tests that use it start with an address in the state. They then call
 * downloadFunction and compare what the fake platform recorded: toasts, the loading indicator,
 * downloads, and saved or opened files.
 */
import { describe, expect, it } from 'vitest'
import { config } from '../../app/config'
import { harness } from '../../test-support'
import { DownloadScreen, downloadDefaults } from './download.model'

async function opened(os = 'android') {
  const h = harness()
  h.system.os = os
  h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: { applevel: '108', appurl: '/downloads/lumora-1.0.9.apk' } })
  const s = h.mount(DownloadScreen, downloadDefaults(), 'pages/download')
  await s.init()
  return { h, s }
}

describe('app update', () => {
  it('loads the package address without a sign-in and compares no versions', async () => {
    const { h, s } = await opened()
    expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'applevel,appurl' }])
    // The server gives a path beginning with "/", so the API base is put in front of it without
    // another slash.
    expect(s.state.appurl).toBe(config.apiBase + '/downloads/lumora-1.0.9.apk')
    expect(h.ui.dialogs).toEqual([])
    expect(h.opened()).toEqual([])
  })

  it('on a system other than Android only says so', async () => {
    const { h, s } = await opened('ios')
    await s.downloadFunction()
    expect(h.ui.toasts).toEqual([{ text: '当前手机系统不支持', forbidClick: true }])
    expect(h.downloads).toEqual([])
    expect(h.ui.loading).toEqual([])
  })

  it('a 200 download is announced, saved and handed to the installer', async () => {
    const { h, s } = await opened()
    const saved: string[] = []
    const installed: string[] = []
    // The comma expression records the argument and then returns a new path. As the saved path
    // differs from the temporary one, the last check shows that the saved copy is what gets
    // opened.
    h.platform.files.save = async (f: string) => (saved.push(f), '/saved/pkg.apk')
    h.platform.files.open = async (f: string) => (installed.push(f), true)
    await s.downloadFunction()
    expect(h.ui.loading).toEqual(['下载中'])
    expect(h.ui.loadingShown).toBe(false)
    expect(h.downloads).toEqual([s.state.appurl])
    expect(h.ui.toasts).toEqual([{ text: '下载成功', kind: 'success' }])
    expect(saved).toEqual(['/tmp/pkg.apk'])
    expect(installed).toEqual(['/saved/pkg.apk'])
  })

  it.each([
    { case: 'a network failure', result: null, toasts: [{ text: '下载失败,请检查网络', duration: 1500 }] },
    { case: 'status 404', result: { status: 404, tempFile: '/tmp/x' }, toasts: [] },
  ])('$case hides the indicator', async ({ result, toasts }) => {
    const { h, s } = await opened()
    // null takes the branch with the network message; status 404 returns without a toast, before
    // anything is saved.
    h.files.downloadResult = result
    await s.downloadFunction()
    expect(h.ui.loadingShown).toBe(false)
    expect(h.ui.toasts).toEqual(toasts)
  })

  it('a second tap while a download runs starts another of the same address', async () => {
    const { h, s } = await opened()
    // Both calls begin before either has finished. Nothing in downloadFunction holds back the
    // second, so the address is fetched twice, and the indicator is hidden once both have ended.
    await Promise.all([s.downloadFunction(), s.downloadFunction()])
    expect(h.downloads).toEqual([s.state.appurl, s.state.appurl])
    expect(h.ui.loadingShown).toBe(false)
  })

  it('no address yet counts as a failed download', async () => {
    const h = harness()
    // init is left out on purpose here, so appurl is still ''. The download is skipped, the result
    // stays null, and the failure message follows.
    const s = h.mount(DownloadScreen, downloadDefaults(), 'pages/download')
    await s.downloadFunction()
    expect(h.downloads).toEqual([])
    expect(h.ui.loadingShown).toBe(false)
    expect(h.ui.lastToast()).toBe('下载失败,请检查网络')
  })
})
