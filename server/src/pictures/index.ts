export {
  createLocalPictureStore,
  discardPicture,
  type LocalPictureStore,
  type PictureStore,
  type StoredPicture,
} from './store.ts';
export { createDatabasePictureStore } from './database-store.ts';
export { storePicture, type PictureOutcome } from './store-picture.ts';
export { PICTURE_ROUTE_PREFIX, pictureUrl, registerPictureRoutes } from './routes.ts';
