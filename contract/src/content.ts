// Home-tab and content endpoints (banners, navigation, notices, articles).
export const content = {} as const;
