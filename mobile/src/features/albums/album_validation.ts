/** The texts of the album rules, as screens show them. */
export const AlbumValidationText = {
  titleRequired: 'Title is required',
  titleTooLong: 'Title must be 100 characters or less',
  descriptionTooLong: 'Description must be 500 characters or less',
  invalidPrivacy: 'Invalid privacy setting',
} as const;

export const ALBUM_PRIVACY_VALUES = ['private', 'shared', 'public'] as const;
export type AlbumPrivacy = (typeof ALBUM_PRIVACY_VALUES)[number];

/** Rules for an album's fields: each answers null when the value is acceptable, else the message. */
export class AlbumValidation {
  static validateTitle(title: string): string | null {
    if (title.trim().length === 0) return AlbumValidationText.titleRequired;
    if (title.length > 100) return AlbumValidationText.titleTooLong;
    return null;
  }

  /** Counted before trimming, so trailing blanks count. */
  static validateDescription(description: string): string | null {
    return description.length > 500 ? AlbumValidationText.descriptionTooLong : null;
  }

  static validatePrivacy(privacy: string): string | null {
    return (ALBUM_PRIVACY_VALUES as readonly string[]).includes(privacy) ? null : AlbumValidationText.invalidPrivacy;
  }
}
