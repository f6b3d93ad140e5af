// The referral page's content: the earnings box, the card that explains the programme and offers
// the referral link, and the table of the users the user has referred.

import ContentCopyOutlinedIcon from '@mui/icons-material/ContentCopyOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { ReferralUsersNetworkState } from '../../state/fetch_state/referral_users_history.ts';
import type { Users } from '../../../../src/shared/records/referral_users_history.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { dollars, getRefLink, shareMessage } from './referral_link.ts';
import { copyReferralLink, shareReferralLink } from './share_referral.ts';

export const REFERRAL_FAILED_MESSAGE = 'Something went wrong. Please try again';

export interface ReferralDetailsProps {
  readonly state: ReferralUsersNetworkState;
  readonly isMobile: boolean;
}

export function ReferralDetails(props: ReferralDetailsProps): ReactNode {
  const roles = useTheme().roles;
  const { state } = props;
  if (state.isLoading) {
    return (
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress aria-hidden sx={{ color: roles.onTertiary }} />
        <Typography sx={{ marginTop: '8px', color: roles.tertiary, fontSize: 18, fontWeight: 600 }}>Fetching information...</Typography>
      </Box>
    );
  }
  if (state.errorOccurred) {
    return (
      <Typography role="alert" sx={{ color: roles.error, fontSize: 18, fontWeight: 600 }}>
        {REFERRAL_FAILED_MESSAGE}
      </Typography>
    );
  }
  if (!props.isMobile) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EarningsInfo state={state} />
          <ReferUsersDetails users={state.referUsersHistory.data?.users} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ReferCodeData state={state} isMobile={false} />
        </Box>
      </Box>
    );
  }
  return (
    <Box>
      <EarningsInfo state={state} />
      <ReferCodeData state={state} isMobile />
      <ReferUsersDetails users={state.referUsersHistory.data?.users} />
    </Box>
  );
}

function EarningsInfo(props: { state: ReferralUsersNetworkState }): ReactNode {
  const roles = useTheme().roles;
  const data = props.state.referUsersHistory.data;
  return (
    <Box
      sx={{ border: `1px solid ${roles.surface}`, borderRadius: '8px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <EarningInfo label="This week" color={roles.outlineVariant} value={data?.weekly_earnings} />
      <Box role="separator" sx={{ alignSelf: 'stretch', height: '1px', margin: '0 12px', backgroundColor: roles.surface }} />
      <EarningInfo label="Lifetime earnings" color={roles.onTertiaryContainer} value={data?.lifetime_earnings} />
    </Box>
  );
}

function EarningInfo(props: { label: string; color: string; value: number | undefined }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box sx={{ padding: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography sx={{ color: roles.tertiary, fontSize: 14, fontWeight: 600 }}>{props.label}</Typography>
      <Typography sx={{ color: props.color, fontSize: 24, fontWeight: 600 }}>{dollars(props.value)}</Typography>
    </Box>
  );
}

const POINTS = [
  'Invite your friends with your referral link',
  'Your friend will receive $5 as instant signup bonus',
  'You will receive 10% of their revenue for ever',
] as const;

// The second gradient fades in over the first and out again: at every point of the card that is
// the colour halfway between the two gradients' colours there, as a lerp of the gradients gives.
const crossFade = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function ReferCodeData(props: { state: ReferralUsersNetworkState; isMobile: boolean }): ReactNode {
  const websiteBaseUrl = useDashboardState((s) => s.settings.websiteBaseUrl);
  const code = props.state.referUsersHistory.data?.refer_code;
  const link = code === undefined || code === '' ? undefined : getRefLink(websiteBaseUrl, code);
  return (
    <Box
      data-testid="referral-card"
      sx={{
        marginTop: props.isMobile ? '12px' : 0,
        borderRadius: '8px',
        overflow: 'hidden',
        position: 'relative',
        isolation: 'isolate',
        background: `linear-gradient(to right, ${FixedColors.primaryColor}, ${FixedColors.referralGradientEnd})`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: -1,
          background: `linear-gradient(to right, ${FixedColors.referralGradientEnd}, ${FixedColors.focusColor})`,
          animation: `${crossFade} 3s ease-in-out infinite alternate`,
        }}
      />
      <Box sx={{ padding: '12px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography component="h2" sx={{ color: '#ffffff', fontSize: 20, fontWeight: 600 }}>
          Invite and get rewarded!
        </Typography>
        <Typography sx={{ color: '#ffffff', fontSize: 14, fontWeight: 400 }}>How does it work?</Typography>
        <Box component="ol" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {POINTS.map((text, index) => (
            <ReferPointWidget key={text} number={index + 1} text={text} />
          ))}
        </Box>
        <Box
          data-testid="referral-link"
          sx={{ marginTop: '12px', width: '100%', backgroundColor: '#FFFFFFB3', borderRadius: '8px', padding: '12px' }}
        >
          <Typography sx={{ color: '#00000080', fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {link ?? 'Your referral link is not available yet'}
          </Typography>
        </Box>
        <Box sx={{ marginTop: '12px', width: '100%', display: 'flex', gap: '12px' }}>
          <CardButton
            label="Share"
            icon={<ShareOutlinedIcon sx={{ fontSize: 16 }} />}
            link={link}
            onPress={(l) => shareReferralLink(shareMessage(l))}
          />
          <CardButton label="Copy" icon={<ContentCopyOutlinedIcon sx={{ fontSize: 16 }} />} link={link} onPress={copyReferralLink} />
        </Box>
      </Box>
    </Box>
  );
}

function ReferPointWidget(props: { number: number; text: string }): ReactNode {
  return (
    <Box component="li" sx={{ marginTop: '8px', display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box
        aria-hidden
        sx={{
          width: 24,
          height: 24,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: '#ffffff',
          color: '#000000',
          fontSize: 12,
          fontWeight: 600,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.number}
      </Box>
      <Typography
        sx={{
          color: '#ffffff',
          fontSize: 16,
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 10,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

function CardButton(props: {
  label: string;
  icon: ReactNode;
  link: string | undefined;
  onPress: (link: string) => Promise<void>;
}): ReactNode {
  const { link } = props;
  return (
    <ButtonBase
      disabled={link === undefined}
      onClick={() => {
        if (link !== undefined) void props.onPress(link);
      }}
      sx={{
        flex: 1,
        backgroundColor: '#000000',
        borderRadius: '8px',
        padding: '12px',
        gap: '4px',
        color: '#ffffff',
        fontFamily: 'inherit',
        '&.Mui-disabled': { opacity: 0.5 },
      }}
    >
      {props.icon}
      <Typography component="span" sx={{ color: '#ffffff', fontSize: 16, fontWeight: 600 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

function ReferUsersDetails(props: { users: readonly Users[] | undefined }): ReactNode {
  const roles = useTheme().roles;
  // A header is never cut or broken: the columns take their shares of the width but widen to their
  // headers, the names' column giving way (its cells break anywhere).
  const head = {
    textAlign: 'center',
    padding: '8px 4px',
    color: roles.outline,
    fontSize: 12,
    fontWeight: 600,
    whiteSpace: 'nowrap',
  } as const;
  const cell = {
    textAlign: 'center',
    padding: '8px',
    color: roles.tertiary,
    fontSize: 14,
    fontWeight: 600,
    overflowWrap: 'anywhere',
  } as const;
  return (
    <Box sx={{ marginTop: '12px' }}>
      <Box component="table" sx={{ width: '100%', tableLayout: 'auto', borderCollapse: 'collapse', fontFamily: 'inherit' }}>
        <colgroup>
          <col style={{ width: '20%' }} />
          <col style={{ width: '50%' }} />
          <col style={{ width: '30%' }} />
        </colgroup>
        <thead>
          <tr>
            <Box component="th" scope="col" sx={head}>
              SL. No
            </Box>
            <Box component="th" scope="col" sx={head}>
              Name
            </Box>
            <Box component="th" scope="col" sx={head}>
              Commission
            </Box>
          </tr>
        </thead>
        <tbody>
          {props.users?.map((user, index) => (
            <tr key={index}>
              <Box component="td" sx={cell}>
                {index + 1}
              </Box>
              <Box component="td" sx={cell}>
                {user.name === undefined || user.name === '' ? 'Unknown' : user.name}
              </Box>
              <Box component="td" sx={cell}>
                {dollars(user.commission)}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
      {props.users === undefined && <Typography sx={{ color: roles.tertiary, fontSize: 14, fontWeight: 600 }}>No users found</Typography>}
    </Box>
  );
}
