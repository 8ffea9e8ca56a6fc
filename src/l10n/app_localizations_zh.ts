// Chinese texts. This table defines the message names: every key added here must be added to
// the Spanish and English tables too, or the type check fails there. Texts with a variable part
// are functions that join the fixed pieces with the values.

export const zh = {
  // Server errors
  networkConnectionTimeout: (target: string) =>
    `无法连接到 ${target}（连接超时）。请检查：①后端服务是否运行 ②URL 与端口是否正确 ③若通过 ZeroTier/VPN 访问，请确认 VPN 已连接并启用「全局路由」`,
  networkCertificateFailed: '证书验证失败',
  requestCancelled: '请求已取消',
  networkConnectionError: (target: string) =>
    `无法连接到 ${target}。请检查 URL 是否正确；若通过 ZeroTier/VPN 访问，请确认 VPN 已启用`,
  networkUnknownError: '未知网络错误',
  serverNoResponse: '服务器无响应',
  requestFailed: '请求失败',

  // Server address
  serverUrlEmpty: 'URL 不能为空',
  serverUrlInvalid: '请输入有效的 URL（包含 http:// 或 https://）',
  serverUrlHasCredentials: 'URL 中不能包含用户名或密码，请在登录时填写',

  // Session
  loginFailedPrefix: '登录失败：',
  sessionExpired: '登录已过期，请重新登录',
};

/** The message table of one language; the Chinese table defines its keys. */
export type AppMessages = typeof zh;
export type AppMessageKey = keyof AppMessages;
