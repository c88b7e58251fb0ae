/** The kinds of row on the edit-profile page. */
export const ProfileItemType = {
  avatar: 'avatar',
  text: 'text',
  select: 'select',
  date: 'date',
  textarea: 'textarea',
} as const;

export type ProfileItemType = (typeof ProfileItemType)[keyof typeof ProfileItemType];

/** "ProfileItemType." and the kind's name. */
export function profileItemTypeText(type: ProfileItemType): string {
  return `ProfileItemType.${type}`;
}
