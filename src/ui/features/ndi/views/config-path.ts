/**
 * The history path of the sender configuration page, stacked on the NDI page. It is a nested
 * page of "/ndi" (`NESTED_PAGES`), so Forward and a reload bring it back over a new NDI page.
 */
export const NDI_CONFIG_PATH = '/ndi/config';
