/** Sent in every submission's paradata and every push request. */
export const APP_VERSION = '0.1.0';
