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
  // Several accounts on one phone: adding, switching, unbinding, registering, real name.
  wrongAccountPassword: { code: 3130, msg: '账号或密码错误' },
  bindLocked: { code: 3131, msg: '密码错误次数过多，请15分钟后再试' },
  alreadyHeld: { code: 3132, msg: '该账号已在本机，无需重复添加' },
  notHeld: { code: 3133, msg: '本机未添加该账号' },
  unbindCurrent: { code: 3134, msg: '当前使用的账号无法解绑，请先切换到其他账号' },
  badNewPassword: { code: 3135, msg: '密码长度应为8-64位' },
  badLegalName: { code: 3136, msg: '请输入正确的真实姓名' },
  badIdentityNumber: { code: 3137, msg: '请输入正确的身份证号码' },
  bindExpired: { code: 3138, msg: '添加已超时，请重新添加' },
  // Account security and the owner's proofs.
  accountLocked: { code: 3040, msg: '该账号已锁定，请先在账号管家中解锁' },
  // Verification and passwords.
  unknownScene: { code: 3101, msg: '不支持的验证场景' },
  notYourAccount: { code: 3102, msg: '该账号不在本设备上，无法验证' },
  noVerifyAsk: { code: 3103, msg: '请先获取验证方式' },
  verifyExpired: { code: 3104, msg: '验证已超时，请重新验证' },
  proofBurnt: { code: 3105, msg: '错误次数过多，请重新验证' },
  wrongMatrix: { code: 3106, msg: '密保卡数字错误' },
  wrongSecurityPassword: { code: 3107, msg: '密保错误' },
  wrongIdcard: { code: 3108, msg: '身份证号码错误' },
  wrongOldPassword: { code: 3109, msg: '原密码错误' },
  passwordChangeRequired: { code: 3110, msg: '请先修改密码' },
  unsupportedProof: { code: 3111, msg: '不支持的验证方式' },
  noPasswordRight: { code: 3112, msg: '请先完成安全验证再修改密码' },
  badPassword: { code: 3113, msg: '密码不能为空，且不能超过64位' },
  passwordsDiffer: { code: 3114, msg: '两次输入的密码不一致' },
} as const satisfies Record<string, Failure>;

export function success(record?: Record<string, unknown>): Envelope {
  return { code: 0, msg: '成功', data: record === undefined ? [] : [record] };
}

export function failure(reason: Failure, data: unknown[] = []): Envelope {
  return { code: reason.code, msg: reason.msg, data };
}
