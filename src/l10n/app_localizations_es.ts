import type { AppMessages } from './app_localizations_zh';

// Spanish texts; keys as in the Chinese table.

export const es: AppMessages = {
  // Server errors
  networkConnectionTimeout: (target: string) =>
    `No se pudo conectar con ${target} (tiempo de espera agotado). Comprueba: (1) que el servicio backend esté en ejecución, (2) que la URL y el puerto sean correctos, (3) si accedes vía ZeroTier/VPN, que la VPN esté conectada y el "enrutamiento global" activado.`,
  networkCertificateFailed: 'Falló la verificación del certificado',
  requestCancelled: 'Solicitud cancelada',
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
  loginFailedPrefix: 'Error al iniciar sesión: ',
  sessionExpired: 'Tu sesión ha caducado. Inicia sesión de nuevo.',
};
