/** The audit log in the operators' words: actions, targets, fields and their values (the console's page and its CSV). */

const QUEUE: Record<string, string> = { contract: '合同', withdraw: '提现', merchant: '商家入驻', closure: '账号注销', feedback: '意见反馈' };

/**
 * Exact action names, looked up before the queue fallback in `auditActionText`; the filter list
 * `AUDIT_ACTIONS` is built from these entries in this order, so an action missing here still gets
 * a text but no filter choice.
 */
const ACTIONS: Record<string, string> = {
  'contract.approve': '合同审核通过',
  'contract.refuse': '合同审核拒绝',
  'contract.reissue': '合同重新签署',
  'withdraw.approve': '提现审核通过',
  'withdraw.refuse': '提现审核拒绝',
  'withdraw.paid': '提现确认已打款',
  'withdraw.failed': '提现打款失败',
  'merchant.approve': '商家入驻通过',
  'merchant.refuse': '商家入驻拒绝',
  'closure.approve': '账号注销通过',
  'closure.refuse': '账号注销拒绝',
  'feedback.approve': '意见反馈已处理',
  'feedback.refuse': '意见反馈已驳回',
  'order.redeem': '订单核销',
  'order.complete': '订单完成',
  'order.refund': '订单退款',
  'card.batch': '旅游卡制卡',
  'card.issue': '旅游卡发放给代理',
  'card.issue_release': '旅游卡发放并出库',
  'operator.add': '添加操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset_password': '重置操作员密码',
  'operator.change_password': '修改本人密码',
  'member.travel_money.credit': '增加旅游金',
  'member.travel_money.debit': '扣减旅游金',
  'member.balance.credit': '增加余额',
  'member.balance.debit': '扣减余额',
  'member.level': '修改会员等级',
  'member.disable': '停用会员登录',
  'member.enable': '恢复会员登录',
  'settings.withdraw': '修改提现设置',
  'settings.app_version': '发布应用版本',
  'settings.app': '修改应用配置',
  'level.update': '修改会员等级设置',
  'operator.totp_enable': '开启两步验证',
  'operator.totp_disable': '关闭两步验证',
  'operator.totp_clear': '清除操作员两步验证',
};

/** Every action with its words, for the filter. */
export const AUDIT_ACTIONS = Object.entries(ACTIONS).map(([value, label]) => ({ value, label }));

export function auditActionText(action: string): string {
  if (ACTIONS[action]) return ACTIONS[action];
  const [queue, step] = action.split('.');
  // Reached by a queue action without its own entry: 'merchant.reopen' would read '商家入驻：reopen',
  // its step left untranslated.
  if (QUEUE[queue]) return `${QUEUE[queue]}：${step === 'approve' ? '通过' : step === 'refuse' ? '拒绝' : step}`;
  return action;
}

/**
 * Takes in the queue words, so a renamed queue changes both its actions and its targets.
 */
const TARGET: Record<string, string> = { ...QUEUE, order: '订单', card_kind: '卡种', agent: '代理', operator: '操作员', member: '会员', settings: '设置', level: '会员等级' };

const SETTING: Record<string, string> = { withdraw: '提现', app_version: '应用版本', app: '应用配置' };

export function auditTargetText(target: string): string {
  const [kind, id] = target.split('#');
  // Tested before the general lookup because a setting is identified by a name, not a number:
  // 'settings#withdraw' gives '设置：提现', while 'member#12' gives '会员 #12'.
  if (kind === 'settings') return `设置：${SETTING[id] ?? id}`;
  return TARGET[kind] ? `${TARGET[kind]} #${id}` : target;
}

/**
 * Keys absent here are shown under their raw name by `auditChanges`.
 */
const FIELDS: Record<string, string> = {
  status: '状态',
  state: '状态',
  is_sign: '签署状态',
  order_status: '订单状态',
  handled: '是否处理',
  reply: '回复',
  reason: '原因',
  region_id: '区域',
  count: '张数',
  first: '起始卡号',
  last: '结束卡号',
  cards: '卡片',
  issued: '发放张数',
  released: '出库张数',
  username: '用户名',
  role: '角色',
  disabled: '停用',
  ended_sessions: '退出的会话',
  erased: '已清除的资料',
  travel_money: '旅游金',
  balance: '余额',
  amount: '调整金额',
  level_id: '会员等级',
  sxf: '手续费率（%）',
  min_withdraw: '最低提现',
  withdraw_notes: '提现说明',
  android_version: 'Android 版本',
  android_url: 'Android 下载',
  ios_version: 'iOS 版本',
  ios_url: 'iOS 下载',
  kefu_url: '客服地址',
  share_title: '分享标题',
  share_invite: '海报邀请语',
  name: '名称',
  price: '价格',
  commission: '升级佣金',
  price_rate: '购买折扣',
  income_rate: '收益系数',
  bio: '权益说明',
  invite_power: '可添加推广员',
  is_contract: '需签合同',
  contract_template_id: '合同模板',
  need_community: '需绑定社区',
  on_sale: '开放购买',
  totp: '两步验证',
};

const ORDER_STATE: Record<number, string> = { 0: '待付款', 1: '已取消', 2: '待签约', 3: '待使用', 4: '已完成', 5: '已退款' };
/**
 * The same number differs by queue: 2 is paid out for a withdrawal, approved for a merchant and
 * refused for a closure.
 */
const STATES: Record<string, Record<number, string>> = {
  withdraw: { 0: '待审核', 1: '已通过', 2: '已打款', 3: '已拒绝', 4: '打款中', 5: '打款失败' },
  merchant: { 1: '审核中', 2: '已通过', 3: '已拒绝' },
  closure: { 0: '待审核', 1: '已注销', 2: '已拒绝' },
};
/**
 * 2 has no word here, so it is shown as the bare number.
 */
const SIGN: Record<number, string> = { 0: '待签署', 1: '审核中', 3: '审核通过', 4: '审核失败' };
const ROLE: Record<string, string> = { admin: '管理员', reviewer: '审核员', content: '运营' };
const FLAGS = new Set(['invite_power', 'is_contract', 'need_community', 'on_sale']);

/**
 * The order of the tests matters: empty values go first, then the fields with a known meaning, and
 * the general array, object and text forms last.
 */
function valueText(action: string, key: string, v: unknown): string {
  // 0 and false are real values and pass on to the tests below.
  if (v === undefined || v === null || v === '') return '—';
  if (typeof v === 'boolean') return v ? '是' : '否';
  const queue = action.split('.')[0];
  if (key === 'order_status' && typeof v === 'number') return ORDER_STATE[v] ?? String(v);
  if (key === 'is_sign' && typeof v === 'number') return SIGN[v] ?? String(v);
  // Queues without an entry in `STATES`, such as contract, fall back to the number itself.
  if ((key === 'status' || key === 'state') && typeof v === 'number') return STATES[queue]?.[v] ?? String(v);
  if (key === 'role' && typeof v === 'string') return ROLE[v] ?? v;
  // Only numbers get the yuan form, 12.5 becoming '¥12.50'; an amount logged as text is shown
  // unchanged.
  if ((key === 'travel_money' || key === 'balance' || key === 'amount' || key === 'min_withdraw' || key === 'price' || key === 'commission') && typeof v === 'number') return `¥${v.toFixed(2)}`;
  if (FLAGS.has(key) && typeof v === 'number') return v ? '是' : '否';
  if (key === 'contract_template_id' && v === 0) return '默认模板';
  // Must precede the object test, since `typeof` an array is also 'object' and would print it as
  // JSON.
  if (Array.isArray(v)) return v.join('、');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function parse(text: string): Record<string, unknown> {
  // An empty side has no fields, so `auditChanges` shows a dash there for each field of the other
  // side.
  if (!text) return {};
  try {
    const v = JSON.parse(text) as unknown;
    // A decision that records one value records the state.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { state: v };
  } catch {
    // Text that is not JSON is kept whole as a single value instead of throwing, so one such row
    // cannot stop a list or export.
    return { '': text };
  }
}

/** The fields a change touched, each with its value before and after, in words. */
export function auditChanges(action: string, before: string, after: string): { field: string; before: string; after: string }[] {
  const b = parse(before);
  const a = parse(after);
  // The set drops keys found on both sides and keeps insertion order: the earlier record's fields
  // come first, then those only the later one has. For 'withdraw.refuse', {"status":0} and
  // {"status":3,"reason":"x"} give 状态 from 待审核 to 已拒绝, then 原因 from — to x.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return keys.map((k) => ({ field: FIELDS[k] ?? k, before: k in b ? valueText(action, k, b[k]) : '—', after: k in a ? valueText(action, k, a[k]) : '—' }));
}
