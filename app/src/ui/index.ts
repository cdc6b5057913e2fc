// Shared controls and avatars: every screen builds from these, so a meaning always looks the same.

export { Avatar, type AvatarProps, type AvatarSize, avatarDiameters } from './avatars/avatar';
export {
  type AvatarOwner,
  agentAvatar,
  avatarTint,
  defaultAvatarFor,
  type ParsedAvatarId,
  parseAvatarId,
} from './avatars/avatar-id';
export { AvatarStack, type AvatarStackProps, type StackMember } from './avatars/avatar-stack';
export { type AvatarLook, type AvatarState, avatarInitial, avatarLook } from './avatars/look';
export { avatarPicture } from './avatars/pictures';
export { type TintColours, tintColours } from './avatars/tints';
export {
  type AvatarTintName,
  type AvatarTrade,
  type AvatarVariant,
  avatarTintNames,
  avatarTrades,
  defaultTradeOfRole,
} from './avatars/trades';
export { Badge, type BadgeProps, badgeVariants } from './badge';
export {
  Button,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
  buttonVariants,
} from './button';
export {
  Card,
  CardButton,
  type CardButtonProps,
  type CardProps,
  ListRow,
  type ListRowProps,
} from './card';
export {
  type Choice,
  ChoiceList,
  type ChoiceListProps,
  ToggleButtons,
  type ToggleButtonsProps,
  type ToggleOption,
} from './choices';
export { cx } from './cx';
export { Dialog, DialogFooter, type DialogFooterProps, type DialogProps } from './dialog';
export { EmptyState, type EmptyStateProps } from './empty-state';
export { ErrorLine, type ErrorLineProps, Field, type FieldProps } from './field';
export { Input, type InputProps, Textarea, type TextareaProps } from './input';
export { Menu, type MenuItem, type MenuProps } from './menu';
export { Notice, type NoticeProps } from './notice';
export { Popover, type PopoverProps } from './popover';
export { SectionHeading, type SectionHeadingProps } from './section-heading';
export { Select, type SelectOption, type SelectProps } from './select';
export { Skeleton, type SkeletonProps } from './skeleton';
export { Spinner, type SpinnerProps } from './spinner';
export { Toaster, type ToastOptions, toast } from './toast';
export type { BadgeTone, Tone } from './tones';
export { type Align, type Side, Tooltip, type TooltipProps } from './tooltip';
export { TouchScope, type TouchScopeProps } from './touch';
