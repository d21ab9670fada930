// Pictures of the sign-in pages (drawn by scripts/assets/20-signin-art.mjs).
import avatarUrl from '@/assets/signin/avatar.svg';
import leftUrl from '@/assets/signin/left.svg';
import markUrl from '@/assets/signin/mark.svg';

/** The side picture of the sign-in splash, shown at 504 × 394 px. */
export const LeftImg: string = leftUrl;
export const AvatarImg: string = avatarUrl;
export const TitleMark: string = markUrl;
