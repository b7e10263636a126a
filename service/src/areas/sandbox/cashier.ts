const names = { alipay: '支付宝', weixin: '微信支付' } as const
const colours = { alipay: '#1677ff', weixin: '#07c160' } as const

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** What the cashier shows of an order text it was handed; `open` while it can still be paid. */
export interface CashierOrder {
  platform: 'alipay' | 'weixin'
  text: string
  amount: string
  subject: string
  open: boolean
  /** Where the decision goes, and the buttons' words: a payment's unless a transfer's confirmation says otherwise. */
  endpoint?: string
  labels?: [string, string]
}

/**
 * The sandbox cashier stands in for the provider's app: it takes the order text the app would hand
 * to the provider's SDK, the payer approves or cancels, the stand-in notifies the service, and the
 * page tells the app that opened it (its parent frame) how the payment ended.
 */
export function cashierPage(order: CashierOrder | undefined): string {
  const colour = order ? colours[order.platform] : '#999'
  const labels = order?.labels ?? ['确认付款', '取消付款']
  const body = order
    ? `<div class="brand">${names[order.platform]} · 沙箱收银台</div>
  <div class="subject">${escape(order.subject)}</div>
  <div class="amount">¥${escape(order.amount)}</div>
  ${order.open ? `<button id="pay">${labels[0]}</button><button id="cancel" class="plain">${labels[1]}</button>` : '<p>订单已关闭</p>'}
  <p id="result"></p>`
    : '<p>订单不存在</p>'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱收银台</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC",sans-serif;background:#f5f5f5;color:#333;text-align:center}
.top{background:${colour};height:6px}
.card{background:#fff;margin:24px 16px;padding:28px 16px;border-radius:12px}
.brand{color:${colour};font-weight:600;font-size:15px}
.subject{margin-top:20px;font-size:14px;color:#666}
.amount{margin:8px 0 28px;font-size:36px;font-weight:600}
button{display:block;width:100%;height:44px;margin-top:12px;border:0;border-radius:22px;font-size:16px;background:${colour};color:#fff}
button.plain{background:#fff;color:#666;border:1px solid #ddd}
button:disabled{opacity:.6}
#result{color:#666;font-size:14px}
</style></head>
<body><div class="top"></div><div class="card">
  ${body}
</div>
<script>
const order = ${JSON.stringify(order?.text ?? '').replace(/</g, '\\u003c')}
const endpoint = ${JSON.stringify(order?.endpoint ?? `/sandbox/cashier/${order?.platform ?? ''}`)}
function finish(action, answer) {
  document.getElementById('result').textContent = answer.msg
  const error = answer.ok ? undefined : { code: action === 'cancel' ? 'cancel' : 'fail', message: answer.msg }
  const report = { source: 'velunar-cashier', ok: answer.ok, error }
  if (window.parent !== window) window.parent.postMessage(report, '*')
}
async function decide(action) {
  for (const b of document.querySelectorAll('button')) b.disabled = true
  try {
    const res = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order, action }) })
    finish(action, await res.json())
  } catch (e) {
    finish(action, { ok: false, msg: '网络错误' })
  }
}
document.getElementById('pay')?.addEventListener('click', () => decide('pay'))
document.getElementById('cancel')?.addEventListener('click', () => decide('cancel'))
</script></body></html>`
}
