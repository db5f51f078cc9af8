// Bodies that carry a picture: a data URL of up to 12 MB decoded is about 16 MB of base64,
// plus the rest of the form. Every other route keeps the small default limit.
export const PICTURE_BODY_LIMIT = 17 * 1024 * 1024;

/** `upload_img`: a data URL, or null for none. The picture module checks what it holds. */
export const pictureField = { type: ['string', 'null'], maxLength: PICTURE_BODY_LIMIT } as const;
