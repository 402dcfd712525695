// The keys of protected storage: the access token and whom it belongs to.
export const KEY_TOKEN = 'busora_api_token';
export const KEY_SESION = 'busora_sesion';
