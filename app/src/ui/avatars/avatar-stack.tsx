import { cx } from '../cx';
import { Avatar, type AvatarSize } from './avatar';

export interface StackMember {
  id: string;
  name: string;
  avatar?: string | null | undefined;
}

export interface AvatarStackProps {
  members: readonly StackMember[];
  /** How many faces at most; the rest of the team is left out. */
  max?: number;
  size?: AvatarSize;
  className?: string;
}

/** A team's first faces, overlapping, framed and without state, as on a project row. */
export function AvatarStack({ members, max = 6, size = 'sm', className }: AvatarStackProps) {
  return (
    <span className={cx('flex min-w-0 items-center', className)}>
      {members.slice(0, Math.max(0, max)).map((member, index) => (
        <Avatar
          key={member.id}
          avatar={member.avatar}
          name={member.name}
          size={size}
          framed
          className={cx('outline-2 outline-card', index > 0 && '-ml-2')}
        />
      ))}
    </span>
  );
}
