// The account service's reply envelope and its failure codes; the request checks that choose
// among them live in the gate. Failures still answer HTTP 200: the app only shows a service
// message for an envelope it could decode.

export interface Envelope {
  code: number;
  msg: string;
  data: unknown[];
}

export interface Failure {
  code: number;
  msg: string;
}

// 1005 and 1078 are the app's own central codes; 2000–2013 ask the app for a verification step,
// so none of ours may collide with them.
export const Failures = {
  internal: { code: 1000, msg: '服务器繁忙，请稍后再试' },
  badParams: { code: 1001, msg: '请求参数错误' },
  badSign: { code: 1002, msg: '签名校验失败' },
  staleTime: { code: 1003, msg: '请求时间无效，请校准手机时间后重试' },
  unknownDevice: { code: 1004, msg: '设备未注册，请重新启动应用' },
  loginExpired: { code: 1005, msg: '登录已过期，请重新登录' },
  unknownPath: { code: 1006, msg: '接口不存在' },
  tooLarge: { code: 1007, msg: '请求内容过大' },
  badHost: { code: 1008, msg: '请求地址无效' },
  repeated: { code: 1009, msg: '请求重复，请勿重复提交' },
  tooManyRequests: { code: 1010, msg: '请求过于频繁，请稍后再试' },
  timedOut: { code: 1011, msg: '请求超时，请重试' },
  busy: { code: 1012, msg: '上传人数过多，请稍后再试' },
  identityChanged: { code: 1078, msg: '当前账号身份变更，请重新验证' },
  badPhone: { code: 3001, msg: '请输入正确的手机号码' },
  tooFrequent: { code: 3002, msg: '发送过于频繁，请稍后再试' },
  captchaRequired: { code: 3003, msg: '请先完成安全验证' },
  wrongCode: { code: 3004, msg: '验证码错误' },
  expiredCode: { code: 3005, msg: '验证码已失效，请重新获取' },
  burntCode: { code: 3006, msg: '验证码错误次数过多，请重新获取' },
  wrongKey: { code: 3007, msg: '登录校验失败，请校准时间后重试' },
  wrongPasspod: { code: 3008, msg: '动态密码错误' },
  unknownAccount: { code: 3009, msg: '账号不存在' },
  badEmail: { code: 3010, msg: '请输入正确的邮箱地址' },
  unknownGame: { code: 3011, msg: '游戏不存在' },
  notOffered: { code: 3012, msg: '所选账号无法绑定' },
  badScenario: { code: 3013, msg: '不支持的验证码类型' },
  targetCapped: { code: 3014, msg: '该号码获取验证码次数过多，请一小时后再试' },
  passpodLocked: { code: 3015, msg: '动态密码错误次数过多，请10分钟后再试' },
  // Scan and password login of the PC client.
  qrMalformed: { code: 3301, msg: '无法识别的二维码，请扫描电脑端游戏的登录二维码' },
  qrUnknown: { code: 3302, msg: '二维码无效，请在电脑上刷新后重新扫描' },
  qrExpired: { code: 3303, msg: '二维码已过期，请在电脑上刷新后重新扫描' },
  qrUsed: { code: 3304, msg: '二维码已使用，请在电脑上刷新后重新扫描' },
  accountNotHeld: { code: 3305, msg: '该账号不在本机，请先添加账号' },
  accountLocked: { code: 3306, msg: '账号已锁定，请先在账号安全中解锁' },
  wrongAccountPassword: { code: 3307, msg: '账号或密码错误' },
  passpodRequired: { code: 3308, msg: '该账号已开启动态密码保护，请输入动态密码' },
  // A PC login waiting for the phone's approval.
  approvalUnknown: { code: 3340, msg: '登录请求不存在' },
  approvalExpired: { code: 3341, msg: '登录请求已过期' },
  approvalAnswered: { code: 3342, msg: '登录请求已处理' },
} as const satisfies Record<string, Failure>;

export function success(record?: Record<string, unknown>): Envelope {
  return { code: 0, msg: '成功', data: record === undefined ? [] : [record] };
}

export function failure(reason: Failure, data: unknown[] = []): Envelope {
  return { code: reason.code, msg: reason.msg, data };
}
