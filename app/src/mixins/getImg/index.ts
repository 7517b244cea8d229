import { ref, type Ref } from 'vue'
import { chooseImage, compressImage } from '@/shell'

/** Shrunk pictures are this wide (their height in proportion). */
export const COMPRESS_WIDTH = 750

export interface ImagePipeline {
  /** local paths of the pictures picked in this run, in pick order */
  listImgChoose: Ref<string[]>
  /** local paths of their shrunk copies, in the same order */
  listImgCompress: Ref<string[]>
  /** lets the user pick one picture (album or camera); `done` runs after it; a cancel does nothing */
  chooseImgOne(done: () => void): void
  /** shrinks the picked pictures one after another; `done` runs after the last; a failure stops the run silently */
  compressImgs(done: () => void): void
}

/** The picture pipeline of a screen: pick, then shrink; the upload service sends the result. */
export function useImagePipeline(): ImagePipeline {
  const listImgChoose = ref<string[]>([])
  const listImgCompress = ref<string[]>([])
  let run = 0

  function chooseImgOne(done: () => void): void {
    chooseImage({ sourceType: ['album', 'camera'] }).then(
      (picked) => {
        listImgChoose.value = [picked.path]
        done()
      },
      () => {
        // closed without a choice
      },
    )
  }

  function compressImgs(done: () => void): void {
    const paths = [...listImgChoose.value]
    const mine = ++run
    listImgCompress.value = []
    const next = (i: number): void => {
      if (i >= paths.length) return done()
      compressImage(paths[i]!, COMPRESS_WIDTH).then(
        (small) => {
          // a newer run started meanwhile: this one is over
          if (mine !== run) return
          listImgCompress.value = [...listImgCompress.value, small.path]
          next(i + 1)
        },
        () => {
          // the picture could not be read: the run stops here, nothing is uploaded
        },
      )
    }
    next(0)
  }

  return { listImgChoose, listImgCompress, chooseImgOne, compressImgs }
}
