/*
 * Holds the Spanish wording of the app's messages as one constant object of strings and small
 * text-building functions. A caller reads a string entry directly and calls a function entry with
 * the values to show; the function places them where Spanish grammar wants them, so callers need
 * not know the word order. Values go in as they are, without translation, trimming or number
 * formatting, except that themePackInvalidId runs its argument through JSON.stringify to show it
 * quoted and escaped. Nothing here is changed at run time, and the import supplies only a type, so
 * loading this module does not load the Chinese texts.
 */
import type { AppMessages } from './app_localizations_zh';

// Spanish texts; keys as in the Chinese table.

export const es: AppMessages = {
  // Exit
  appClosedTitle: 'Velmora se ha cerrado',
  appClosedHint: 'Ya puedes cerrar esta página.',
  // The page's connection to the app's own host process
  hostConnecting: 'Conectando…',
  hostAlreadyOpen: 'Velmora ya está abierto en otra ventana',
  hostDisconnected: 'Desconectado',
  hostLostTitle: 'Se perdió la conexión con Velmora',
  hostLostHint:
    'Es posible que Velmora se haya cerrado. Vuelve a iniciarlo y pulsa «Volver a conectar», o cierra esta página.',
  hostNoKeyHint:
    'A esta dirección le falta su clave. Abre la aplicación con la dirección completa que Velmora mostró al iniciarse (incluida la parte tras «#»).',
  hostReconnect: 'Volver a conectar',
  hostStillUnreachable: 'Velmora sigue sin responder.',
  // Server errors
  networkConnectionTimeout: (target: string) =>
    `No se pudo conectar con ${target} (tiempo de espera agotado). Comprueba: (1) que el servicio backend esté en ejecución, (2) que la URL y el puerto sean correctos, (3) si accedes vía ZeroTier/VPN, que la VPN esté conectada y el "enrutamiento global" activado.`,
  networkCertificateFailed: 'Falló la verificación del certificado',
  requestCancelled: 'Solicitud cancelada',
  // The target follows 'con' and is closed by a full stop, so it should be a bare name or address
  // without punctuation of its own: 'media-box' gives 'No se pudo conectar con media-box.
  // Comprueba…'. Unlike networkConnectionTimeout, it does not say that time ran out, so the two
  // are not interchangeable.
  networkConnectionError: (target: string) =>
    `No se pudo conectar con ${target}. Comprueba que la URL sea correcta; si accedes vía ZeroTier/VPN, asegúrate de que la VPN esté activada.`,
  networkUnknownError: 'Error de red desconocido',
  serverNoResponse: 'El servidor no respondió',
  requestFailed: 'La solicitud falló',

  // Server address
  serverUrlEmpty: 'La URL no puede estar vacía',
  serverUrlInvalid: 'Introduce una URL válida (que incluya http:// o https://)',
  serverUrlHasCredentials:
    'La URL no puede incluir un usuario ni una contraseña; introdúcelos al iniciar sesión',

  // Session
  loginNoServerAt: (address: string) =>
    `Ningún servidor de música responde en ${address} (no hay nada bajo "/api/v1"). Introduce la dirección base del servidor: la aplicación añade "/api/v1" por sí sola.`,
  loginFailedPrefix: 'Error al iniciar sesión: ',
  sessionExpired: 'Tu sesión ha caducado. Inicia sesión de nuevo.',

  // Start-up splash
  splashStarting: 'Iniciando…',
  // The label is placed after 'con' without an article, which reads correctly for a name or an
  // address: 'Casa' gives 'Conectando con Casa…'. A label that is a common noun would have to
  // bring its own article.
  splashConnectingTo: (label: string) => `Conectando con ${label}…`,

  // Log-in page
  loginSubtitle: 'Inicia sesión para continuar',
  loginUsernameLabel: 'Nombre de usuario',
  loginUsernameHint: 'Introduce el nombre de usuario',
  loginUsernameError: 'Introduce tu nombre de usuario',
  loginPasswordLabel: 'Contraseña',
  loginPasswordHint: 'Introduce la contraseña',
  loginPasswordError: 'Introduce tu contraseña',
  loginShowPassword: 'Mostrar contraseña',
  loginHidePassword: 'Ocultar contraseña',
  loginAddressLabel: 'Dirección de la API',
  loginAddressEmpty: 'Introduce la dirección de la API',
  loginAddressInvalid: 'Introduce una URL válida (que empiece por http:// o https://)',
  loginServerLabel: 'Servidor',
  loginInsecureTlsTitle: 'Ignorar verificación de certificados SSL',
  loginInsecureTlsSubtitle:
    'Actívalo al conectar con un servidor con certificado HTTPS autofirmado o no válido. Se aplica a las solicitudes de API y a la reproducción de audio.',
  loginAgreementPrefix: 'He leído y acepto los ',
  loginAgreementLink: 'Términos del servicio y política de privacidad',
  loginTermsTitle: 'Términos del servicio y política de privacidad',
  loginButton: 'Iniciar sesión',

  // Song requests
  songsTimeout: 'Se agotó el tiempo de conexión de red, comprueba tu red',
  songsConnectionFailed: 'Falló la conexión de red, comprueba tu red',
  // Only the words before the colon are Spanish; the message is passed through in whatever
  // language it arrives. 'socket closed' gives 'Error de red: socket closed'. Where a fixed
  // sentence fits the case, such as songsTimeout or songsConnectionFailed, the user gets a text
  // that is Spanish throughout.
  songsNetworkError: (message: string) => `Error de red: ${message}`,
  songsBadRequest: 'Parámetros de solicitud no válidos',
  songsUnauthorized: 'No autorizado, inicia sesión de nuevo',
  songsForbidden: 'No tienes permiso para realizar esta acción',
  songsNotFound: 'Canción no encontrada',
  songsServerError: 'Error del servidor, inténtalo de nuevo más tarde',
  // The number is converted by the template literal, which adds no thousands separator and no
  // explanation: 418 gives 'La solicitud falló: 418'. The statuses with a known meaning have their
  // own sentences just above, for example songsNotFound and songsForbidden.
  songsRequestFailed: (code: number) => `La solicitud falló: ${code}`,

  // Server settings, versions and upgrades
  serverVersionUnknown: 'Desconocido',
  upgradeChannelStable: 'Estable',
  upgradeChannelDev: 'Dev',
  upgradeStatusIdle: 'Inactivo',
  upgradeStatusDownloading: 'Descargando...',
  upgradeStatusUploading: 'Subiendo...',
  upgradeStatusTesting: 'Verificando...',
  upgradeStatusReplacing: 'Reemplazando...',
  upgradeStatusResetting: 'Revirtiendo...',
  upgradeStatusRestarting: 'Reiniciando...',
  upgradeStatusCompleted: 'Actualización completada',
  upgradeStatusFailed: 'La actualización falló',
  upgradeNoAnswer: 'El servidor no responde desde hace 10 minutos',
  clientDevVersion: 'Versión de desarrollo',
  // The sentence speaks of the client, that is the app itself, and not of the server, whose
  // upgrade steps have the upgradeStatus texts. The detail comes last, after a colon, so it can be
  // of any length: 'timeout' makes the text end in 'del cliente: timeout'.
  clientUpdateCheckFailed: (detail: string) =>
    `No se pudo comprobar si hay actualizaciones del cliente: ${detail}`,
  settingNotSavedServerChanged: 'Se cambió de servidor antes de guardar este ajuste; no se guardó',

  // Library page
  libraryTitle: 'Biblioteca',
  libraryViewAll: 'Todas',
  librarySearchHint: 'Buscar canciones...',
  libraryClearSearch: 'Borrar búsqueda',
  libraryDismiss: 'Descartar',
  libraryNoMatchingSongs: 'No se encontraron canciones que coincidan',
  libraryTryOtherKeywords: 'Prueba con otras palabras clave',
  libraryEmptyTitle: 'La biblioteca está vacía',
  libraryEmptySubtitle: 'Añade algunas canciones para empezar',
  libraryPlayAll: 'Reproducir todo',
  librarySort: 'Ordenar',
  libraryMultiSelect: 'Selección múltiple',
  libraryMore: 'Más',
  librarySortAddedAt: 'Añadidas recientemente',
  librarySortFileModifiedAt: 'Fecha del archivo',
  librarySortTitle: 'Título',
  librarySortArtist: 'Artista',
  librarySortDuration: 'Duración',
  librarySortFileSize: 'Tamaño del archivo',
  libraryColumnTitle: 'Título',
  libraryColumnArtist: 'Artista',
  libraryColumnAlbum: 'Álbum',
  libraryColumnType: 'Tipo',
  libraryColumnDuration: 'Duración',
  songTypeRadio: 'Radio',
  songTypeRemote: 'Remota',
  songTypeLocal: 'Local',
  unknownAlbum: 'Álbum desconocido',
  songActionPlay: 'Reproducir',
  songActionPlayNext: 'Reproducir a continuación',
  songActionEdit: 'Editar',
  songActionAddToPlaylist: 'Añadir a lista',
  songActionManageTags: 'Gestionar etiquetas',
  songActionDelete: 'Eliminar',
  libraryPlaybackFailed: 'Error de reproducción',
  libraryNoSongsToPlay: 'No hay canciones para reproducir',
  // The number stands between a plural article and a plural noun, so the sentence is worded for
  // several songs: 12 gives 'Reproduciendo las 12 canciones'. An empty list has its own text,
  // libraryNoSongsToPlay, and should not reach this function as 0.
  libraryPlayingAll: (n: number) => `Reproduciendo las ${n} canciones`,
  libraryViewNotBuilt: 'Esta vista aún no está disponible.',

  // Library categories
  categoryFieldGenre: 'Género',
  categoryFieldArtist: 'Artista',
  categoryFieldAlbum: 'Álbum',
  categoryFieldYear: 'Año',
  categoryFieldDecade: 'Década',
  categoryFieldLanguage: 'Idioma',
  categoryFieldStyle: 'Estilo',
  categoryValueUnknown: 'Desconocido',
  // The suffix is added to whatever comes in, so the value has to be the plain decade: '1990'
  // gives '1990s'. A song without a decade needs categoryValueUnknown, because passing that word
  // through here would yield 'Desconocidos'.
  categoryDecadeValue: (value: string) => `${value}s`,
  // Returns its argument unchanged, since a year needs no extra word in Spanish: '1994' stays
  // '1994'. Replacing it with a plain string would break callers, which call this key as a
  // function in each language because Chinese does add a word.
  categoryYearValue: (value: string) => value,
  // Both values go into the brackets, the field as a label and the value between quotation marks:
  // 'Género' and 'Rock' end the text with (Género: "Rock"). The field is not looked up here, so
  // the caller passes the Spanish label, for example categoryFieldGenre, to avoid mixing
  // languages. A quotation mark inside the value is not escaped.
  categoryUnlistable: (field: string, value: string) =>
    `No se pueden listar las canciones de esta categoría (${field}: "${value}")`,

  // Playlist requests
  playlistRequestFailed: 'La solicitud falló',
  playlistTimeout: 'Se agotó el tiempo de conexión de red',
  playlistRequestCancelled: 'Solicitud cancelada',
  playlistConnectionFailed: 'Error de conexión de red',
  // Reads the same as songsNetworkError here, yet the two keys are independent: editing one leaves
  // the other as it is, so a change of wording meant for both has to be made twice.
  playlistNetworkError: (message: string) => `Error de red: ${message}`,

  // Device song cache
  songCacheLimitExceeded: 'Se alcanzó el límite de caché local; libera espacio en Ajustes primero',
  songCacheBusy:
    'Hay una operación de caché en curso. Espera a que termine antes de cambiar de carpeta o trasladar archivos.',
  // The order is successes, then failures, and since both are numbers a mix-up compiles without
  // complaint and reports the opposite result. 12 and 3 give 'Lista guardada en caché (12
  // correctos, 3 fallidos)'. The words stay plural for every count, and a zero is shown, not left
  // out.
  playlistCacheFinished: (done: number, failed: number) =>
    `Lista guardada en caché (${done} correctos, ${failed} fallidos)`,

  // Favourites
  favoritesPlaylistMissing: 'La lista de favoritos no existe',
  radioFavoritesPlaylistMissing: 'La lista de radios favoritas no existe',

  // Player
  playerCaching: 'Almacenando en caché, espera…',
  playerUnknownSong: 'Canción desconocida',
  // Announces the attempt with the next song, so it must not be used when playback ends there;
  // playerNoOtherSongs and playerEndOfPlaylist cover those cases. The title stands in the middle
  // of the sentence without quotation marks, followed directly by a comma.
  playerFailedTryingNext: (title: string) =>
    `No se pudo reproducir ${title}, probando con la siguiente canción...`,
  // The neutral form: it reports the failed song and says nothing about a next one. An empty title
  // would leave the sentence without its object, so an unnamed song should be passed as
  // playerUnknownSong.
  playerFailedToPlay: (title: string) => `No se pudo reproducir ${title}`,
  // Reports a whole run of failures at once, so the count is the length of the unbroken run and
  // not the total for the session: 3 gives '3 canciones seguidas no se pudieron reproducir.' It
  // also declares playback stopped, which is true only if the caller has stopped it.
  playerFailuresInARow: (count: number) =>
    `${count} canciones seguidas no se pudieron reproducir. Reproducción detenida: comprueba tu conexión de red.`,
  playerNoOtherSongs: 'Error de reproducción: no hay más canciones para reproducir',
  playerEndOfPlaylist: 'Error de reproducción: se llegó al final de la lista',

  // Lyrics
  lyricsLoading: 'Cargando letra...',
  lyricsLoadFailed: 'No se pudo cargar la letra',
  lyricsNone: 'Sin letra',
  lyricsRefetch: 'Volver a obtener la letra',
  lyricsAdjust: 'Ajustar letra',
  lyricsSeekToLine: 'Ir a esta línea',
  lyricAdjustBack: 'Atrás',
  lyricAdjustReset: 'Restablecer',
  lyricAdjustSave: 'Guardar',
  lyricAdjustNoLyrics: 'No hay letra que ajustar',
  lyricAdjustGlobalOffset: 'Desfase global',
  // The number is printed as JavaScript writes it: -200 gives 'Desfase de la letra -200 ms', 200
  // carries no plus sign, and a negative zero shows as plain 0. A fraction would be shown with all
  // its digits and a decimal point, so rounding is up to the caller.
  lyricAdjustOffsetA11y: (ms: number) => `Desfase de la letra ${ms} ms`,
  lyricAdjustTip:
    'Consejo: si la letra aparece demasiado pronto en general, usa un desfase negativo (-); si aparece tarde, uno positivo (+)',
  lyricAdjustEmptyLine: '(línea vacía)',
  // The offset arrives as text, ready with its sign, because this function adds only the unit:
  // '+200' gives 'Desfase de la línea +200ms' and '-200' gives 'Desfase de la línea -200ms'. A
  // string that already contains 'ms' would show the unit twice.
  lyricAdjustLineOffset: (offset: string) => `Desfase de la línea ${offset}ms`,
  lyricAdjustDiscardTitle: '¿Descartar los cambios?',
  lyricAdjustDiscardText: 'Tus cambios no se han guardado. ¿Salir de todos modos?',
  lyricAdjustKeepEditing: 'Seguir editando',
  lyricAdjustDiscard: 'Descartar',
  lyricAdjustSavedWritten: 'Guardado y escrito en el archivo de audio',
  lyricAdjustSavedFileFailed: 'Guardado en la base de datos, pero no se pudo escribir en el archivo de audio',
  lyricAdjustSavedDbOnly: 'Guardado en la base de datos (archivo sin actualizar)',
  lyricAdjustSaveFailed: (error: string) => `Error al guardar: ${error}`,
  // Player controls
  playerPrevious: 'Anterior',
  playerNext: 'Siguiente',
  playerPlay: 'Reproducir',
  playerPause: 'Pausa',
  playerBuffering: 'Cargando',
  playbackProgress: 'Progreso de reproducción',

  // Theme packs
  themePackInvalidId: (id: string) => `ID de tema no válido: ${JSON.stringify(id)}`,
  // The argument is the permitted maximum, not the size of the rejected file, and is counted in
  // kilobytes because 'KB' is part of the fixed text. 512 gives '(máximo 512 KB)'; a limit held in
  // bytes has to be divided before the call.
  themePackFileTooLarge: (kib: number) =>
    `El archivo del paquete de temas es demasiado grande (máximo ${kib} KB)`,
  themePackFileNotJson: 'El archivo del paquete de temas no es un JSON válido',
  themePackFileNotObject: 'El archivo del paquete de temas debe ser un objeto JSON',
  // The Spanish sentence turns the English one around: the file comes first as 'Al archivo…' and
  // the missing field closes it. The field name stays as it is spelled in the JSON, so 'name' ends
  // the text with el campo de texto "name". Translating it would send the user looking for a field
  // that the file format does not know.
  themePackFileMissingField: (key: string) =>
    `Al archivo del paquete de temas le falta el campo de texto "${key}"`,
  themePackFileBadData:
    'El campo "data" del paquete de temas no es válido (debe ser un objeto con colores hexadecimales)',

  // Song form
  songFormAddRadio: 'Añadir radio',
  songFormAddRemote: 'Añadir canción remota',
  songFormEditLocal: 'Editar canción local',
  songFormEditRadio: 'Editar radio',
  songFormEditRemote: 'Editar canción remota',
  songFormSave: 'Guardar',
  songFormFileInfo: 'Información del archivo (solo lectura)',
  songFormServerEndpoint: 'Direcciones del servidor (solo lectura)',
  songFormFileRow: 'Archivo',
  songFormPlayRow: 'Reproducir',
  songFormCoverRow: 'Portada',
  songFormLyricsRow: 'Letra',
  songFormCopy: 'Copiar',
  songFormTitleLabel: 'Título *',
  songFormTitleRequired: 'Introduce un título',
  songFormArtist: 'Artista',
  songFormAddArtist: 'Añadir artista',
  songFormArtistHelp:
    'Un artista por línea. Escribe los intérpretes de un dúo o grupo en líneas separadas para que la canción se encuentre por cualquiera de ellos.',
  songFormArtistHint: 'Introduce un artista',
  songFormRemoveArtist: 'Quitar este artista',
  songFormAlbumLabel: 'Álbum',
  songFormAlbumHint: 'Introduce un álbum',
  songFormRenameTitle: 'Renombrar el archivo a la vez',
  songFormRenameSubtitle:
    'Renombra el archivo de audio local con el nuevo título y escribe la etiqueta del título',
  songFormUrlLabelAdd: 'URL *',
  songFormUrlLabelEdit: 'URL del audio de origen *',
  songFormUrlHint: 'Introduce un enlace de audio',
  songFormCoverLabelAdd: 'URL de la portada',
  songFormCoverLabelEdit: 'URL de la portada de origen',
  songFormCoverHint: 'Introduce un enlace a una imagen de portada',
  songFormDurationLabel: 'Duración (segundos)',
  songFormDurationHint: 'Introduce la duración',
  songFormLyricLabelAdd: 'URL de la letra',
  songFormLyricLabelEdit: 'URL remota de la letra',
  songFormLyricHint: 'Introduce un enlace a la API de letras',
  songFormVideoTitle: 'Contenido de vídeo',
  songFormVideoSubtitle:
    'Este enlace contiene vídeo; si está activado, el reproductor muestra la imagen y la transmisión lo envía como vídeo',
  songFormCoverPreview: 'Vista previa de la portada:',
  songFormUrlRequired: 'Introduce una URL',
  songFormUrlInvalid: 'Introduce una URL válida',
  songFormCopied: 'Copiado',
  songFormCopyFailed: 'No se pudo escribir en el portapapeles',
  songFormAdded: 'Añadido correctamente',
  songFormSaved: 'Guardado correctamente',
  songFormOperationFailed: 'La operación falló: ',
  songFormStepDetails: 'datos de la canción',
  songFormStepFileTags: 'etiquetas del archivo',
  songFormStepArtists: 'artistas',
  songFormStepLyrics: 'enlace de la letra',
  songFormListSeparator: ', ',
  // Expects two lists that are already joined, for which the songFormStep texts and
  // songFormListSeparator of this same table fit: 'datos de la canción, artistas' and 'enlace de
  // la letra' give 'Guardado: datos de la canción, artistas. Sin guardar: enlace de la letra.'
  // Both parameters are strings, so exchanging them would compile and tell the user the reverse of
  // what happened.
  songFormPartlySaved: (saved: string, notSaved: string) => `Guardado: ${saved}. Sin guardar: ${notSaved}.`,
  // Routes
  errorPageTitle: 'Página no encontrada',
  errorPageBackHome: 'Volver al inicio',
  pluginPageRefusedTitle: 'No se puede abrir esta página de complemento',
  pluginPageRefusedMessage: 'Solo se pueden abrir páginas de complementos del servidor actual.',
  routePlaceholderHint: 'Esta página aún no está disponible.',

  // Shared dialogs
  dialogCancel: 'Cancelar',
  dialogConfirm: 'Confirmar',
  dialogDelete: 'Eliminar',
  deleteSongAlsoDeleteFile: 'Eliminar también el archivo local',
  deleteSongCannotUndo: 'Esta acción no se puede deshacer',
  deviceCacheRemovalFailed:
    'No se pudo completar la limpieza de la caché. Comprueba el acceso a la carpeta y el espacio de almacenamiento. Se conservan los registros de los archivos que no se eliminaron.',

  // Navigation of the shell
  navHome: 'Inicio',
  navLibrary: 'Biblioteca',
  navSettings: 'Ajustes',
  navMore: 'Más',
  navMainLabel: 'Navegación principal',
  sidebarCollapse: 'Contraer barra lateral',
  sidebarExpand: 'Expandir barra lateral',

  // Built-in texts of standard components
  backButtonTooltip: 'Atrás',
  closeButtonTooltip: 'Cerrar',
  modalBarrierDismissLabel: 'Cerrar',

  // Shared views
  unknownArtist: 'Artista desconocido',
  loading: 'Cargando',
  errorViewTitle: 'Algo salió mal',
  retry: 'Reintentar',
  favorite: 'Añadir a favoritos',
  unfavorite: 'Quitar de favoritos',
  addedToFavorites: 'Añadido a favoritos',
  removedFromFavorites: 'Quitado de favoritos',
  failedToAddFavorite: 'No se pudo añadir a favoritos',
  failedToRemoveFavorite: 'No se pudo quitar de favoritos',

  // Settings page
  settingsTitle: 'Ajustes',
  settingsCatAppearance: 'Apariencia',
  settingsCatAppearanceSub: 'Tema y visualización',
  settingsCatPlayback: 'Reproducción',
  settingsCatPlaybackSub: 'Calidad de audio',
  settingsCatLibrary: 'Biblioteca',
  settingsCatLibrarySub: 'Escanear, importar y convertir',
  settingsCatExtensions: 'Extensiones',
  settingsCatExtensionsSub: 'Gestión de plugins',
  settingsCatCache: 'Caché',
  settingsCatCacheSub: 'Caché del servidor y local',
  settingsCatNetwork: 'Red',
  settingsCatNetworkSub: 'Configuración de proxy',
  settingsCatData: 'Datos',
  settingsCatDataSub: 'Exportar e importar listas',
  settingsCatAbout: 'Acerca de y actualizaciones',
  settingsCatAboutSub: 'Versión y registros',
  settingsCatAccount: 'Cuenta',
  settingsCatAccountSub: 'Servidor e inicio de sesión',
  settingsLocalMode: 'Modo local',
  settingsDevBuild: 'Versión de desarrollo',
  settingsManage: 'Gestionar',
  settingsDuplicateDetection: 'Detección de duplicados',
  settingsDuplicateDetectionSub:
    'Identifica archivos duplicados con contenido idéntico mediante huella de audio',
  settingsPluginStore: 'Tienda de plugins',
  settingsPluginStoreSub: 'Explora e instala plugins',
  settingsThemeSection: 'Tema',
  settingsThemeMode: 'Modo de tema',
  settingsThemeModeSub: 'Elige la apariencia de la app',
  settingsThemePacks: 'Paquetes de temas',
  settingsThemePacksSub: 'Personaliza colores y estilos visuales con paquetes de temas',
  settingsLanguageSection: 'Idioma',
  settingsFontSizeSection: 'Tamaño de letra',
  settingsHomeGridSection: 'Cuadrícula de listas de inicio',
  settingsCategoryList: 'Categorías de ajustes',
  settingsServerInfoLabel: 'Servidor en uso',
  settingsPanelPlaceholderHint: 'Este panel aún no está disponible.',
};
