import type { Step, StepRecord } from '../../common/records'
import { pictureAddress } from '../../common/uploadPicture'

/** A kind of step: `key` is stored in the step, `value` is its label, `title` and `content` the placeholders. */
export interface StepKind {
  key: string
  value: string
  title: string
  content: string
}

/** The kinds a trader can add, in the order the picker offers them. */
export const stepKinds: StepKind[] = [
  { key: 'qrcode', value: '二维码', title: '例:请先保存后扫码(填写邀请码必须单独步骤)', content: '选择二维码图片' },
  {
    key: 'copytext',
    value: '文本描述(网址、口令、邀请码等)',
    title: '例:请复制下面的内容',
    content: '在这里输入网址、口令、邀请码等内容。',
  },
  { key: 'image', value: '说明图(无需用户上传截图)', title: '例:操作到这一步如图所示', content: '选择图片' },
  { key: 'diagram', value: '验证图(需要用户上传截图审核)', title: '例:操作到这一步如图请截屏', content: '选择图片' },
  { key: 'input', value: '收集信息(昵称、手机号)', title: '例:用户名', content: '' },
]

// Older tasks carry two kinds that can no longer be added; editing one keeps its kind.
const olderKinds: StepKind[] = [
  { key: 'link', value: '网址', title: '例:请复制下面的内容', content: '在这里输入网址' },
  { key: 'text', value: '文字说明', title: '例:请按说明操作', content: '' },
]

export function kindOf(key: string): StepKind | undefined {
  return [...stepKinds, ...olderKinds].find((kind) => kind.key === key)
}

export const pictureKinds = ['qrcode', 'image', 'diagram']
export const textKinds = ['link', 'copytext']

/** A step picture on the trader's screens, in the width asked of the picture store. */
export function stepPicture(key: string, width: 600 | 240): string {
  return `${pictureAddress(key)}?imageView2/0/w/${width}`
}

/** A composed step in the form the task screens show, numbered by its position. */
export function numberedStep(step: StepRecord, index: number): Step {
  return { sid: 0, response: '', ...step, no: index + 1 } as Step
}
