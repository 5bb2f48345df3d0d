// The image picker (camera or album) and the reader that turns a picked picture into Base64.
// In the browser it is a file input; a native shell or a test puts its own picker behind it.

export interface PickedImage {
  /** An address the view can show at once (an object URL in the browser). */
  path: string
  file: Blob
  name: string
  size: number
}

export interface PickOptions {
  count?: number
  sourceType?: Array<'camera' | 'album'>
  sizeType?: Array<'original' | 'compressed'>
}

export interface ImagePicker {
  /** The pictures chosen, in the order the user chose them; empty when the user cancels. */
  choose(opts: PickOptions): Promise<PickedImage[]>
  /** The picture as a data URL ("data:image/png;base64,..."). */
  readDataUrl(image: PickedImage): Promise<string>
}

/** Pictures at most this many pixels on their longer side are sent as they are. */
export const MAX_SIDE = 1600
/** Files up to this size are sent as they are, whatever their dimensions. */
export const SMALL_FILE = 512 * 1024

/** The size a picture is drawn at when compressed: the longer side cut to `max`, the shape kept. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= max) return { width, height }
  const k = max / longer
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

// A phone photo is often several megabytes, more than the shop takes for one picture; when the
// caller allows a compressed copy, a large photo is redrawn at most 1600 px wide as a JPEG.
// Anything that cannot be decoded here (or a GIF, whose frames would be lost) is sent unchanged
// and the server judges it.
async function shrink(file: File): Promise<Blob> {
  if (file.size <= SMALL_FILE || file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const size = fitWithin(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height)
    bitmap.close()
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85))
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}

export const browserPicker: ImagePicker = {
  choose(opts) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = (opts.count ?? 1) > 1
      // camera only: ask the phone for its camera rather than the album
      if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera')
        input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = async (files: File[]) => {
        input.remove()
        const compress = !opts.sizeType || opts.sizeType.includes('compressed')
        const picked = await Promise.all(
          files.slice(0, opts.count ?? 1).map(async (f) => {
            const blob = compress ? await shrink(f) : f
            return { path: URL.createObjectURL(blob), file: blob, name: f.name, size: blob.size }
          }),
        )
        resolve(picked)
      }
      input.addEventListener('change', () => void done([...(input.files ?? [])]))
      input.addEventListener('cancel', () => void done([]))
      document.body.appendChild(input)
      input.click()
    })
  },
  readDataUrl(image) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error)
      reader.readAsDataURL(image.file)
    })
  },
}

let picker: ImagePicker = browserPicker

export function useImagePicker(next: ImagePicker): void {
  picker = next
}

export function chooseImage(opts: PickOptions = {}): Promise<PickedImage[]> {
  return picker.choose(opts)
}

export function readDataUrl(image: PickedImage): Promise<string> {
  return picker.readDataUrl(image)
}

/** The Base64 text of a picture, without the "data:...;base64," prefix. */
export async function readBase64(image: PickedImage): Promise<string> {
  const url = await picker.readDataUrl(image)
  const comma = url.indexOf(',')
  return comma < 0 ? url : url.slice(comma + 1)
}

/** A data URL turned back into a local file: the address a view can show it under. */
export function pathOfDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(0, comma)
  if (comma < 0 || !/^data:[^;,]*;base64$/.test(head)) throw new Error('not a Base64 data URL')
  const binary = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return URL.createObjectURL(new Blob([bytes], { type: head.slice(5, -7) }))
}
