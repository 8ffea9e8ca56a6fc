// Chinese texts. This table defines the message names: every key added here must be added to
// the Spanish and English tables too, or the type check fails there. Texts with a variable part
// are functions that join the fixed pieces with the values.

export const zh = {
  // Exit
  appClosedTitle: 'Velmora 已关闭',
  appClosedHint: '可以关闭此页面了。',
  // The page's connection to the app's own host process
  hostConnecting: '正在连接…',
  hostAlreadyOpen: 'Velmora 已在另一个窗口中打开',
  hostDisconnected: '已断开连接',
  hostLostTitle: '与 Velmora 的连接已断开',
  hostLostHint: 'Velmora 可能已退出。重新启动 Velmora 后点击“重新连接”，或关闭此页面。',
  hostNoKeyHint: '此地址缺少密钥。请使用 Velmora 启动时打印的完整地址打开应用（包括“#”之后的部分）。',
  hostReconnect: '重新连接',
  hostStillUnreachable: 'Velmora 仍未响应。',
  // Server errors
  networkConnectionTimeout: (target: string) =>
    `无法连接到 ${target}（连接超时）。请检查：①后端服务是否运行 ②URL 与端口是否正确 ③若通过 ZeroTier/VPN 访问，请确认 VPN 已连接并启用「全局路由」`,
  networkCertificateFailed: '证书验证失败',
  requestCancelled: '请求已取消',
  // A space separates the Latin-script target from the Chinese words, and the full stop is the
  // full-width '。'. The parameter list written here is what gives this key its function type in
  // AppMessages.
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
  loginNoServerAt: (address: string) =>
    `${address} 上没有音乐服务器应答（"/api/v1" 下什么也没有）。请填写服务器的基础地址，应用会自动加上 "/api/v1"。`,
  loginFailedPrefix: '登录失败：',
  sessionExpired: '登录已过期，请重新登录',

  // Start-up splash
  splashStarting: '正在启动…',
  // The return type is inferred as plain string and not as this exact text, which is what lets
  // another language return different words under the same type.
  splashConnectingTo: (label: string) => `正在连接 ${label}…`,

  // Log-in page
  loginSubtitle: '登录以继续',
  loginUsernameLabel: '用户名',
  loginUsernameHint: '请输入用户名',
  loginUsernameError: '请输入用户名',
  loginPasswordLabel: '密码',
  loginPasswordHint: '请输入密码',
  loginPasswordError: '请输入密码',
  loginShowPassword: '显示密码',
  loginHidePassword: '隐藏密码',
  loginAddressLabel: 'API 地址',
  loginAddressEmpty: '请输入 API 地址',
  loginAddressInvalid: '请输入有效的 URL（以 http:// 或 https:// 开头）',
  loginServerLabel: '服务器',
  loginInsecureTlsTitle: '忽略 SSL 证书校验',
  loginInsecureTlsSubtitle: '连接使用自签或无效 HTTPS 证书的服务器时开启。同时对接口请求和音频播放生效',
  loginAgreementPrefix: '我已阅读并同意',
  loginAgreementLink: '《用户协议与隐私政策》',
  loginTermsTitle: '用户协议与隐私政策',
  loginButton: '登录',

  // Song requests
  songsTimeout: '网络连接超时，请检查网络',
  songsConnectionFailed: '网络连接失败，请检查网络',
  // Uses the full-width colon '：' with no space after it, so 'socket closed' gives '网络错误：socket
  // closed'.
  songsNetworkError: (message: string) => `网络错误：${message}`,
  songsBadRequest: '请求参数错误',
  songsUnauthorized: '未授权，请重新登录',
  songsForbidden: '没有权限执行此操作',
  songsNotFound: '歌曲不存在',
  songsServerError: '服务器错误，请稍后重试',
  // The parameter is declared a number here, and that type passes into AppMessages; changing it
  // affects the callers in each language. 418 gives '请求失败：418'.
  songsRequestFailed: (code: number) => `请求失败：${code}`,

  // Server settings, versions and upgrades
  serverVersionUnknown: '未知',
  upgradeChannelStable: '稳定版',
  upgradeChannelDev: '开发版',
  upgradeStatusIdle: '空闲',
  upgradeStatusDownloading: '正在下载...',
  upgradeStatusUploading: '正在上传...',
  upgradeStatusTesting: '正在校验...',
  upgradeStatusReplacing: '正在替换...',
  upgradeStatusResetting: '正在回滚...',
  upgradeStatusRestarting: '正在重启...',
  upgradeStatusCompleted: '升级完成',
  upgradeStatusFailed: '升级失败',
  upgradeNoAnswer: '服务器已有 10 分钟没有响应',
  clientDevVersion: '开发版',
  // The detail is shown as received, after a full-width colon, and may therefore be in another
  // language than the rest.
  clientUpdateCheckFailed: (detail: string) => `检查客户端更新失败：${detail}`,
  settingNotSavedServerChanged: '保存前已切换服务器，此设置未保存',

  // Library categories
  categoryFieldGenre: '流派',
  categoryFieldArtist: '歌手',
  categoryFieldAlbum: '专辑',
  categoryFieldYear: '年份',
  categoryFieldDecade: '年代',
  categoryFieldLanguage: '语种',
  categoryFieldStyle: '风格',
  categoryValueUnknown: '未知',
  // Adds a space and the word for a decade: '1990' gives '1990 年代'. The value must not carry an
  // ending of its own, such as the English 's'.
  categoryDecadeValue: (value: string) => `${value} 年代`,
  // Here the year does get a word after it: '1994' gives '1994 年'. This is why the key is a
  // function in the shared type, even for languages that return the year unchanged.
  categoryYearValue: (value: string) => `${value} 年`,
  // The value is set in the curly marks “ ” and the field before a full-width colon: '流派' and
  // 'Rock' give （流派：“Rock”） at the end. The field should be the Chinese label, as nothing is
  // translated here.
  categoryUnlistable: (field: string, value: string) => `无法列出此分类的歌曲（${field}：“${value}”）`,

  // Playlist requests
  playlistRequestFailed: '请求失败',
  playlistTimeout: '网络连接超时',
  playlistRequestCancelled: '请求已取消',
  playlistConnectionFailed: '网络连接失败',
  // This one has a half-width colon and a space, so its result is not the same string as that of
  // songsNetworkError; code must not compare the two texts to recognise an error.
  playlistNetworkError: (message: string) => `网络错误: ${message}`,

  // Device song cache
  songCacheLimitExceeded: '本地缓存已达上限，请先在设置中清理',
  songCacheBusy: '缓存任务正在进行，请等待完成后再修改目录或迁移。',
  // Successes come before failures: 12 and 3 give '歌单缓存完成（12 成功，3 失败）'. Chinese nouns need no
  // plural form, so the sentence reads correctly for 0 and 1 as well.
  playlistCacheFinished: (done: number, failed: number) => `歌单缓存完成（${done} 成功，${failed} 失败）`,

  // Favourites
  favoritesPlaylistMissing: '收藏歌单不存在',
  radioFavoritesPlaylistMissing: '电台收藏歌单不存在',

  // Player
  playerCaching: '正在缓存，请稍候…',
  playerUnknownSong: '未知歌曲',
  // The title opens the sentence here, while English and Spanish put it after the verb. Passing it
  // as an argument, instead of appending it to a prefix, is what allows both orders.
  playerFailedTryingNext: (title: string) => `${title} 播放失败，正在尝试下一首...`,
  // The same opening as playerFailedTryingNext, without the announcement of another song: 'Song A'
  // gives 'Song A 播放失败'.
  playerFailedToPlay: (title: string) => `${title} 播放失败`,
  // The count sits inside the sentence, after the word for 'in a row': 3 gives '连续 3 首歌曲播放失败' and
  // then the notice that playback has stopped.
  playerFailuresInARow: (count: number) => `连续 ${count} 首歌曲播放失败，已停止播放，请检查网络连接`,
  playerNoOtherSongs: '播放失败，无其他可播放的歌曲',
  playerEndOfPlaylist: '播放失败，已到播放列表末尾',

  // Lyrics
  lyricsLoading: '正在加载歌词...',
  lyricsLoadFailed: '歌词加载失败',
  lyricsNone: '暂无歌词',
  lyricsRefetch: '重新获取歌词',
  lyricsAdjust: '调整歌词',
  lyricsSeekToLine: '跳转到这句歌词',
  lyricAdjustBack: '返回',
  lyricAdjustReset: '重置',
  lyricAdjustSave: '保存',
  lyricAdjustNoLyrics: '没有可调整的歌词',
  lyricAdjustGlobalOffset: '整体偏移',
  // Spells the unit out as a word, unlike the line offset with its 'ms': -200 gives '歌词偏移 -200
  // 毫秒'. A positive number gets no sign.
  lyricAdjustOffsetA11y: (ms: number) => `歌词偏移 ${ms} 毫秒`,
  lyricAdjustTip: '提示：若歌词整体偏早，请使用负偏移（-）；若偏晚，请使用正偏移（+）',
  lyricAdjustEmptyLine: '（空行）',
  // Declared with a string, in contrast to the number above, so that a caller can pass a signed
  // text such as '+200', giving '行偏移 +200ms'.
  lyricAdjustLineOffset: (offset: string) => `行偏移 ${offset}ms`,
  lyricAdjustDiscardTitle: '放弃更改？',
  lyricAdjustDiscardText: '你的更改尚未保存。仍要离开吗？',
  lyricAdjustKeepEditing: '继续编辑',
  lyricAdjustDiscard: '放弃',
  lyricAdjustSavedWritten: '已保存并写入音频文件',
  lyricAdjustSavedFileFailed: '已保存到数据库，但写入音频文件失败',
  lyricAdjustSavedDbOnly: '已保存到数据库（文件未更新）',
  lyricAdjustSaveFailed: (error: string) => `保存失败：${error}`,
  // Player controls
  playerPrevious: '上一首',
  playerNext: '下一首',
  playerPlay: '播放',
  playerPause: '暂停',
  playerBuffering: '缓冲中',
  playbackProgress: '播放进度',

  // Theme packs
  themePackInvalidId: (id: string) => `无效的主题 ID：${JSON.stringify(id)}`,
  // Expects kilobytes, since the unit is fixed: 512 gives '最多 512 KB'. No conversion or rounding
  // takes place.
  themePackFileTooLarge: (kib: number) => `主题包文件过大（最多 ${kib} KB）`,
  themePackFileNotJson: '主题包文件不是有效的 JSON',
  themePackFileNotObject: '主题包文件必须是一个 JSON 对象',
  // The JSON field name stays untranslated between straight quotation marks, matching how it is
  // written in the file: 'name' gives "name" at the end.
  themePackFileMissingField: (key: string) => `主题包文件缺少文本字段 "${key}"`,
  themePackFileBadData: '主题包文件的 "data" 无效（须为对象，颜色须为十六进制）',

  // Song form
  songFormAddRadio: '添加电台',
  songFormAddRemote: '添加网络歌曲',
  songFormEditLocal: '编辑本地歌曲',
  songFormEditRadio: '编辑电台',
  songFormEditRemote: '编辑网络歌曲',
  songFormSave: '保存',
  songFormFileInfo: '文件信息（只读）',
  songFormServerEndpoint: '服务器地址（只读）',
  songFormFileRow: '文件',
  songFormPlayRow: '播放',
  songFormCoverRow: '封面',
  songFormLyricsRow: '歌词',
  songFormCopy: '复制',
  songFormTitleLabel: '标题 *',
  songFormTitleRequired: '请输入标题',
  songFormArtist: '歌手',
  songFormAddArtist: '添加歌手',
  songFormArtistHelp: '每行一位歌手。合唱或组合的成员请分行填写，这样按其中任何一位都能找到这首歌。',
  songFormArtistHint: '请输入歌手',
  songFormRemoveArtist: '移除此歌手',
  songFormAlbumLabel: '专辑',
  songFormAlbumHint: '请输入专辑',
  songFormRenameTitle: '同步重命名文件',
  songFormRenameSubtitle: '按新标题重命名本地音频文件并写入标题标签',
  songFormUrlLabelAdd: 'URL *',
  songFormUrlLabelEdit: '源音频 URL *',
  songFormUrlHint: '请输入音频链接',
  songFormCoverLabelAdd: '封面 URL',
  songFormCoverLabelEdit: '源封面 URL',
  songFormCoverHint: '请输入封面图片链接',
  songFormDurationLabel: '时长（秒）',
  songFormDurationHint: '请输入时长',
  songFormLyricLabelAdd: '歌词 URL',
  songFormLyricLabelEdit: '歌词远程 URL',
  songFormLyricHint: '请输入歌词接口链接',
  songFormVideoTitle: '视频内容',
  songFormVideoSubtitle: '此链接包含视频；开启后播放器会显示画面，投屏时也以视频方式播放',
  songFormCoverPreview: '封面预览：',
  songFormUrlRequired: '请输入 URL',
  songFormUrlInvalid: '请输入有效的 URL',
  songFormCopied: '已复制',
  songFormCopyFailed: '无法写入剪贴板',
  songFormAdded: '添加成功',
  songFormSaved: '保存成功',
  songFormOperationFailed: '操作失败: ',
  songFormStepDetails: '歌曲信息',
  songFormStepFileTags: '文件标签',
  songFormStepArtists: '歌手',
  songFormStepLyrics: '歌词链接',
  songFormListSeparator: '、',
  // Chinese joins list items with '、', which is why songFormListSeparator belongs to the table:
  // '歌曲信息、歌手' and '歌词链接' give '已保存：歌曲信息、歌手；未保存：歌词链接'. The saved list must come first.
  songFormPartlySaved: (saved: string, notSaved: string) => `已保存：${saved}；未保存：${notSaved}`,
  // Routes
  errorPageTitle: '页面未找到',
  errorPageBackHome: '返回首页',
  pluginPageRefusedTitle: '无法打开此插件页面',
  pluginPageRefusedMessage: '只能打开当前服务器上的插件页面。',
  routePlaceholderHint: '此页面尚未推出。',

  // Shared dialogs
  dialogCancel: '取消',
  dialogConfirm: '确认',
  dialogDelete: '删除',
  deleteSongAlsoDeleteFile: '同时删除本地文件',
  deleteSongCannotUndo: '此操作不可撤销',
  deviceCacheRemovalFailed: '缓存清理未能完成。请检查文件夹访问权限和存储空间。未删除的文件的记录已保留。',

  // Navigation of the shell
  navHome: '首页',
  navLibrary: '音乐库',
  navSettings: '设置',
  navMore: '更多',
  navMainLabel: '主导航',
  sidebarCollapse: '收起侧边栏',
  sidebarExpand: '展开侧边栏',

  // Built-in texts of standard components
  backButtonTooltip: '返回',
  closeButtonTooltip: '关闭',
  modalBarrierDismissLabel: '关闭',

  // Shared views
  unknownArtist: '未知艺术家',
  // The bottom and side players
  nothingPlaying: '无播放内容',
  playerExpand: '展开播放器',
  openFullScreenPlayer: '打开全屏播放器',
  playerLyrics: '歌词',
  playerQueue: '播放列表',
  songInfo: '歌曲信息',
  playerPlayMode: '播放模式',
  playerSeek: '播放进度',
  loading: '加载中',
  errorViewTitle: '出错了',
  retry: '重试',
  favorite: '收藏',
  unfavorite: '取消收藏',
  addedToFavorites: '已添加到收藏',
  removedFromFavorites: '已从收藏中移除',
  failedToAddFavorite: '添加收藏失败',
  failedToRemoveFavorite: '取消收藏失败',
};

/** The message table of one language; the Chinese table defines its keys. */
export type AppMessages = typeof zh;
/**
 * The union of the key names, derived from the Chinese table, so it follows when a key is added or
 * renamed there. It covers strings and functions alike: 'retry' leads to a text, but
 * 'songsRequestFailed' to a function that still has to be called. Code that looks up an entry by
 * such a key must tell the two apart, for example with typeof, before showing it.
 */
export type AppMessageKey = keyof AppMessages;
