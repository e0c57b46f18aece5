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

/** Tells a failure from the record of a check that passed (none of which has a code and a text). */
export function isFailure<T extends object>(value: T | Failure): value is Failure {
  return 'code' in value && 'msg' in value;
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
  // The request was fine; the service could not write it down (a full disk, a failing store).
  storageFailed: { code: 1020, msg: '服务暂时无法保存数据，请稍后再试' },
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
  bindWrongPassword: { code: 3130, msg: '账号或密码错误' },
  bindLocked: { code: 3131, msg: '密码错误次数过多，请15分钟后再试' },
  alreadyHeld: { code: 3132, msg: '该账号已在本机，无需重复添加' },
  notHeld: { code: 3133, msg: '本机未添加该账号' },
  unbindCurrent: { code: 3134, msg: '当前使用的账号无法解绑，请先切换到其他账号' },
  badNewPassword: { code: 3135, msg: '密码长度应为8-64位' },
  badLegalName: { code: 3136, msg: '请输入正确的真实姓名' },
  badIdentityNumber: { code: 3137, msg: '请输入正确的身份证号码' },
  bindExpired: { code: 3138, msg: '添加已超时，请重新添加' },
  badAccountName: { code: 3139, msg: '账号名应为4-32位字母、数字或下划线' },
  accountNameTaken: { code: 3140, msg: '该账号名已被注册' },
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
  passwordsDiffer: { code: 3114, msg: '两次输入的密码不一致' },
  proofsLocked: { code: 3115, msg: '验证错误次数过多，请1小时后再试' },
  // Scan and password login of the PC client.
  qrMalformed: { code: 3301, msg: '无法识别的二维码，请扫描电脑端游戏的登录二维码' },
  qrUnknown: { code: 3302, msg: '二维码无效，请在电脑上刷新后重新扫描' },
  qrExpired: { code: 3303, msg: '二维码已过期，请在电脑上刷新后重新扫描' },
  qrUsed: { code: 3304, msg: '二维码已使用，请在电脑上刷新后重新扫描' },
  accountNotHeld: { code: 3305, msg: '该账号不在本机，请先添加账号' },
  accountLocked: { code: 3306, msg: '账号已锁定，请先在账号安全中解锁' },
  wrongAccountPassword: { code: 3307, msg: '账号或密码错误' },
  passpodRequired: { code: 3308, msg: '该账号已开启动态密码保护，请输入动态密码' },
  // Feedback and its pictures.
  feedbackEmpty: { code: 3601, msg: '请输入反馈内容或选择图片' },
  feedbackTooLong: { code: 3602, msg: '反馈内容不能超过1000个字符' },
  contactsTooLong: { code: 3603, msg: '联系方式不能超过100个字符' },
  notAPicture: { code: 3604, msg: '仅支持PNG、JPEG、WebP或GIF格式的图片' },
  brokenPicture: { code: 3605, msg: '图片已损坏，请重新选择' },
  pictureTooLarge: { code: 3606, msg: '图片不能超过5MB和2500万像素，边长不能超过10000像素' },
  tooManyPictures: { code: 3607, msg: '每次最多上传1张图片' },
  unknownThread: { code: 3608, msg: '反馈记录不存在' },
  feedbackNoAccount: { code: 3609, msg: '请先添加账号' },
  // Game tools.
  unknownZone: { code: 3801, msg: '区服不存在' },
  noZone: { code: 3802, msg: '请至少选择一个区服' },
  badPage: { code: 3803, msg: '页码无效' },
  // Authorization for other apps.
  authUnknownApp: { code: 3401, msg: '应用未登记，无法授权登录' },
  authBadRedirect: { code: 3402, msg: '回调地址未登记，无法授权登录' },
  authNotHeld: { code: 3403, msg: '该账号不在本机，也未托管给本机账号' },
  authLocked: { code: 3404, msg: '该账号已锁定，无法授权登录' },
  authBadCode: { code: 3405, msg: '授权码无效' },
  authExpiredCode: { code: 3406, msg: '授权码已过期，请重新授权' },
  authUsedCode: { code: 3407, msg: '授权码已使用，请重新授权' },
  authBadSession: { code: 3408, msg: '登录请求无效，请回到游戏重新登录' },
  // A PC login waiting for the phone's approval.
  approvalUnknown: { code: 3340, msg: '登录请求不存在' },
  approvalExpired: { code: 3341, msg: '登录请求已过期' },
  approvalAnswered: { code: 3342, msg: '登录请求已处理' },
  approvalCoolingDown: { code: 3343, msg: '登录请求已被拒绝，请稍后再试' },
} as const satisfies Record<string, Failure>;

export function success(record?: Record<string, unknown>): Envelope {
  return { code: 0, msg: '成功', data: record === undefined ? [] : [record] };
}

export function failure(reason: Failure, data: unknown[] = []): Envelope {
  return { code: reason.code, msg: reason.msg, data };
}
