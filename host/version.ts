// Product name and version, fixed at build time from the package description.
declare const __KESTRAVON_VERSION__: string | undefined;
declare const __KESTRAVON_PRODUCT__: string | undefined;

export const APP_VERSION: string = typeof __KESTRAVON_VERSION__ === 'string' ? __KESTRAVON_VERSION__ : '0.0.0-dev';
export const PRODUCT_NAME: string = typeof __KESTRAVON_PRODUCT__ === 'string' ? __KESTRAVON_PRODUCT__ : 'Kestravon';
