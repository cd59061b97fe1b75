// Scans a code with the camera (jsQR over video frames); where no camera can be had, the code is typed.
// Loaded only when the user scans.
import jsQR from 'jsqr'

const css = `
.scan-layer{position:absolute;inset:0;z-index:2600;background:#000;display:flex;flex-direction:column;color:#fff}
.scan-video{flex:1;width:100%;object-fit:cover;min-height:0}
.scan-frame{position:absolute;left:50%;top:40%;width:62%;aspect-ratio:1;transform:translate(-50%,-50%);border:2px solid var(--brand);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45);pointer-events:none}
.scan-tip{position:absolute;left:0;right:0;top:calc(40% + 34%);text-align:center;font-size:14px;opacity:.9}
.scan-bar{display:flex;gap:8px;padding:12px;background:#111}
.scan-bar input{flex:1;min-width:0;height:40px;border-radius:20px;border:0;padding:0 16px;font-size:15px}
.scan-bar button{height:40px;padding:0 18px;border-radius:20px;border:0;font-size:15px;cursor:pointer}
.scan-ok{background:var(--brand-strong);color:#fff}
.scan-cancel{background:#333;color:#fff}
`

/**
 * Resolves with the scanned or typed text, or with null on cancel. A refused camera does not
 * reject the promise: it changes the tip and leaves the form usable.
 */
export function scanCode(): Promise<string | null> {
  const frame = document.querySelector('.phone-frame') ?? document.body
  const layer = document.createElement('div')
  layer.className = 'scan-layer'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', '扫一扫')
  layer.innerHTML = `<style>${css}</style>
    <video class="scan-video" playsinline muted></video>
    <div class="scan-frame"></div>
    <p class="scan-tip">将店铺货架上的二维码放入框内</p>
    <form class="scan-bar">
      <input name="code" placeholder="无法扫码？输入店铺编码" autocomplete="off" aria-label="店铺编码" />
      <button class="scan-ok" type="submit">确定</button>
      <button class="scan-cancel" type="button">取消</button>
    </form>`
  frame.appendChild(layer)
  const video = layer.querySelector('video')!
  const tip = layer.querySelector('.scan-tip')!
  const form = layer.querySelector('form')!
  const input = form.querySelector('input')!

  return new Promise((resolve) => {
    let stream: MediaStream | null = null
    let raf = 0
    let done = false
    // The scan, the form and the cancel button all end here, and the done flag lets the first of
    // them win. Stopping the tracks releases the camera, which removing the video element alone
    // would not promise.
    const finish = (text: string | null) => {
      if (done) return
      done = true
      cancelAnimationFrame(raf)
      stream?.getTracks().forEach((t) => t.stop())
      layer.remove()
      resolve(text)
    }
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault()
      const text = input.value.trim()
      // Blank input is ignored and the layer stays open, so an empty string is not handed to the
      // caller.
      if (text) finish(text)
    })
    layer.querySelector('.scan-cancel')!.addEventListener('click', () => finish(null))

    const canvas = document.createElement('canvas')
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    const tick = () => {
      if (done) return
      // From readyState 2 on, the video has a current frame to draw. A width of zero would give an
      // empty canvas, on which getImageData throws.
      if (ctx && video.readyState >= 2 && video.videoWidth) {
        // decode a scaled-down frame: fast enough for every animation frame on a phone
        const scale = Math.min(1, 640 / video.videoWidth)
        // A frame of 1280 by 720 gets scale 0.5 and is read at 640 by 360, while one 480 wide
        // keeps scale 1 and is not enlarged.
        canvas.width = Math.round(video.videoWidth * scale)
        canvas.height = Math.round(video.videoHeight * scale)
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
        const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
        // Only the picture as filmed is tried, not its negative, which saves a second pass on each
        // frame.
        const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'dontInvert' })
        if (code?.data) return finish(code.data)
      }
      // The next frame is requested only after this one has been decoded, so slow decoding lowers
      // the rate instead of piling up work.
      raf = requestAnimationFrame(tick)
    }

    const media = navigator.mediaDevices
    if (!media?.getUserMedia) {
      tip.textContent = '当前设备无法使用相机，请输入店铺编码'
      input.focus()
      return
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The permission may be granted after the user has cancelled. By then finish has run with
        // stream still null, so the camera has to be stopped here.
        if (done) return s.getTracks().forEach((t) => t.stop())
        stream = s
        video.srcObject = s
        void video.play()
        raf = requestAnimationFrame(tick)
      })
      .catch(() => {
        tip.textContent = '无法打开相机，请输入店铺编码'
        input.focus()
      })
  })
}
