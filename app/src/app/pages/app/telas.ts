// Screens loaded when first opened, so that the login screen, the first thing an artist sees,
// does not wait for code that only the signed-in app needs.
export const TabsPage = () => import('../tabs/tabs').then((m) => m.TabsPage);
