/**
 * Portuguese messages for a failed document, a failed track and phone rotation.
 */
export const DOCUMENT_FAILED_TEXT = 'Não foi possível abrir o documento desta unidade.';
export const TRACK_FAILED_TEXT = 'Não foi possível tocar o áudio desta página.';
export const TURN_PHONE_TEXT = 'Gire o celular para ver a página maior';
