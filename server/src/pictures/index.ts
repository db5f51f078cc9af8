export { createLocalPictureStore, discardPicture, type PictureStore } from './store.ts';
export { storePicture, type PictureOutcome } from './store-picture.ts';
export { PICTURE_ROUTE_PREFIX, pictureUrl, registerPictureRoutes } from './routes.ts';
