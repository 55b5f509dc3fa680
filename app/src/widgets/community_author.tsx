// The author line of a post or message, resolved from the live user document.
import { Box, ButtonBase, Typography } from '@mui/material';
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { doc, getFirestore, onSnapshot, type DocumentData } from '../platform/cloud/firestore';
import { useBuildContext } from '../platform/ui';
import { AppNavigation } from '../services/app_navigation';
import { V3UserProfileScreen } from '../v3_user_profile_screen';
import { SocialAvatar, V5SocialAuthorRow } from './v5_social_feed';

export const placeholderName = 'Хэрэглэгч';
const phoneLike = /^\+?[\d\s()-]{8,}$/;

const firstGiven = (data: DocumentData, keys: readonly string[]): string => {
  const key = keys.find((k) => data[k] !== undefined && data[k] !== null);
  return key === undefined ? '' : String(data[key]);
};

/** The shown name: a blank or phone-like one never shows. */
export function communityAuthorName(data: DocumentData): string {
  const name = firstGiven(data, ['nickname', 'displayName', 'name']);
  return name.trim() === '' || phoneLike.test(name) ? placeholderName : name;
}

export function communityAuthorPhoto(data: DocumentData): string {
  return firstGiven(data, ['photoUrl', 'photoURL']);
}

export interface CommunityAuthorProps {
  uid: string;
  compact: boolean;
  social: boolean;
  subtitle: string;
  menu?: ReactNode;
}

export function CommunityAuthor(props: CommunityAuthorProps) {
  const context = useBuildContext();
  const [data, setData] = useState<DocumentData>({});
  useEffect(() => {
    setData({});
    if (props.uid === '') return;
    return onSnapshot(
      doc(getFirestore(), `users/${props.uid}`),
      (snap) => setData(snap.data() ?? {}),
      () => setData({}),
    );
  }, [props.uid]);
  const name = communityAuthorName(data);
  const photo = communityAuthorPhoto(data);
  const onTap =
    props.uid === ''
      ? undefined
      : () =>
          void AppNavigation.openPage(
            context,
            () => createElement(V3UserProfileScreen, { uid: props.uid }),
            `/v5/person/${props.uid}`,
          );
  if (props.social) {
    return (
      <V5SocialAuthorRow
        name={name}
        avatarUrl={photo}
        subtitle={props.subtitle}
        onTap={onTap}
        menu={props.menu}
      />
    );
  }
  const compact = props.compact;
  return (
    <ButtonBase
      data-author-row=""
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{ mb: 1, display: 'flex', justifyContent: 'flex-start', width: '100%' }}
    >
      <SocialAvatar url={photo} radius={compact ? 12 : 14} logoSize={compact ? 20 : 22} />
      <Box sx={{ ml: 1, minWidth: 0 }}>
        <Typography
          data-author-name=""
          noWrap
          sx={{ fontWeight: 600, ...(compact ? { fontSize: 14, color: '#1b5e20' } : {}) }}
        >
          {name}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
