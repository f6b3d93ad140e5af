// The request-payout page: the choices along the payout-method description, the text field an entry
// asks for, and the button that sends the request. One layout at every screen size.

import KeyboardArrowDownOutlinedIcon from '@mui/icons-material/KeyboardArrowDownOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import type { BalanceDetailsNetworkState } from '../../state/fetch_state/balance_details.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { useScope } from '../../state/provider_scope.tsx';
import { useNotifierState } from '../../state/use_notifier_state.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { BackArrowButtonWidget } from '../../widgets/back_arrow_button_widget.tsx';
import { MobileTopSpaceWidget } from '../../widgets/mobile_top_space_widget.tsx';
import { showSnackBar } from '../../widgets/snack_bar.tsx';
import { daemonPayoutRequests } from './payout_requests.ts';
import { RequestDynamicPayoutStateNotifier, type PayoutRequests } from './request_dynamic_payout_state_notifier.ts';
import {
  entriesOf,
  hasInput,
  hasMethods,
  inputHintOf,
  nameOf,
  RequestPayoutDynamicState,
  taglineOf,
} from './request_payout_dynamic_state.ts';

/** The widest the form grows. */
export const REQUEST_FORM_MAX_WIDTH = 640;

export const PAYOUT_SUBMITTED_MESSAGE = 'Request for payout is successfully submitted';

/** The balance the page may pay out: the fetched figure once the balance has loaded without failure, else 0. */
export function availableBalanceOf(state: BalanceDetailsNetworkState): number {
  if (state.isLoading || state.errorOccurred) return 0;
  const value = state.balanceDetails.data?.availablePayoutBalance;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function RequestPayoutPage(): ReactNode {
  const { fetchStates } = useScope();
  const balanceState = useNotifierState(fetchStates.balanceDetailsNetworkProvider);
  const userId = useDashboardState((state) => state.harvester.userId);
  return <RequestPayoutForm userId={userId} balanceState={balanceState} requests={daemonPayoutRequests} />;
}

interface ScreenProps {
  readonly userId: string;
  readonly balanceState: BalanceDetailsNetworkState;
  readonly requests: PayoutRequests;
}

/**
 * A new notifier for every new balance state (a balance fetch that finishes after the page opened
 * brings the new balance, a fresh description and empty picks), dropped when the page goes away.
 */
function useRequestNotifier(props: ScreenProps): RequestDynamicPayoutStateNotifier | undefined {
  const [notifier, setNotifier] = useState<RequestDynamicPayoutStateNotifier>();
  const { userId, balanceState, requests } = props;
  useEffect(() => {
    const next = new RequestDynamicPayoutStateNotifier(userId, [], availableBalanceOf(balanceState), requests);
    setNotifier(next);
    return () => next.dispose();
  }, [userId, balanceState, requests]);
  return notifier;
}

/** The notifier's state, re-rendering on each change; before the notifier exists, a loading state. */
function useRequestState(notifier: RequestDynamicPayoutStateNotifier | undefined, props: ScreenProps): RequestPayoutDynamicState {
  const [initial] = useState(
    () =>
      new RequestPayoutDynamicState({
        userId: props.userId,
        availablePayoutBalance: availableBalanceOf(props.balanceState),
        isLoading: true,
      }),
  );
  return useSyncExternalStore(
    (onChange) => notifier?.addListener(onChange) ?? (() => {}),
    () => notifier?.state ?? initial,
  );
}

export function RequestPayoutForm(props: ScreenProps): ReactNode {
  const roles = useTheme().roles;
  const { fetchStates } = useScope();
  const notifier = useRequestNotifier(props);
  const state = useRequestState(notifier, props);
  const textField = useRef<HTMLInputElement>(null);

  const method = state.methodEntry();
  const option = state.optionEntry();
  const picks = state.selectedItems;
  const enabled = state.canRequestPayout();
  // Said beside the button while it takes no press: the balance first, as it is read.
  const why = enabled
    ? null
    : props.balanceState.isLoading
      ? 'The balance available for withdrawal is still being read.'
      : props.balanceState.errorOccurred
        ? 'The balance available for withdrawal could not be read: go back and pull the payout page down to read it again.'
        : state.whyNotRequestable();

  const request = async (): Promise<void> => {
    if (notifier === undefined) return;
    const result = await notifier.sendPayoutRequest();
    if (result === undefined) return; // a request is already on its way: this press sends nothing
    if (result.isSuccess) {
      void fetchStates.balanceDetailsNetworkProvider.fetchInfo();
      void fetchStates.payoutLogsNetworkProvider.fetchInfo();
      const navigator = navigationService.ctx;
      // Opened directly (nothing to pop back to), the payout page is where the request shows.
      if (navigator?.canPop()) navigator.pop();
      else navigator?.go('/payout');
      showSnackBar(PAYOUT_SUBMITTED_MESSAGE, 'onTertiary', 'surfaceVariant');
    } else {
      showSnackBar(result.message, 'error', 'surfaceVariant');
    }
  };

  return (
    <Box
      component="main"
      onClick={(event) => {
        // A tap that no control takes lets go of the text field.
        if (!(event.target as Element).closest('input, button, [role="combobox"], [role="option"], a')) textField.current?.blur();
      }}
      sx={{ minHeight: '100dvh', backgroundColor: roles.background, position: 'relative', transition: 'background-color 200ms' }}
    >
      <Box sx={{ opacity: state.isLoading ? 0.3 : 1 }} aria-busy={state.isLoading}>
        <MobileTopSpaceWidget />
        <BackArrowButtonWidget fallback="/payout" />
        <Box
          sx={{
            padding: '12px 16px 24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            // A form, not a banner: on a wide screen it keeps a readable width, centred.
            maxWidth: REQUEST_FORM_MAX_WIDTH,
            marginX: 'auto',
            boxSizing: 'border-box',
          }}
        >
          <Typography component="h1" sx={{ color: roles.tertiary, fontSize: 20, fontWeight: 600 }}>
            Request a payout
          </Typography>
          <Typography sx={{ marginTop: '4px', color: roles.tertiary, fontSize: 14, fontWeight: 500 }}>
            The minimum payout amount is 15$
          </Typography>
          <ChoiceList
            label="Payment method"
            hint="Please select payment method"
            items={state.payoutMetaData.map(nameOf)}
            value={picks[0]}
            onPick={(value) => notifier?.updateSelectedItems([value])}
          />
          {method !== undefined && hasMethods(method) && (
            <ChoiceList
              label="Payment option"
              hint={taglineOf(method)}
              items={entriesOf(method).map(nameOf)}
              value={picks.length > 1 ? picks[1] : undefined}
              onPick={(value) => notifier?.updateSelectedItems([...picks.slice(0, 1), value])}
            />
          )}
          {method !== undefined && hasInput(method) && (
            <PayoutTextField
              inputRef={textField}
              hint={inputHintOf(method)}
              value={state.inputValue}
              onChange={(v) => notifier?.setInputValue(v)}
            />
          )}
          {option !== undefined && hasInput(option) && (
            <PayoutTextField
              inputRef={textField}
              hint={inputHintOf(option)}
              value={state.inputValue}
              onChange={(v) => notifier?.setInputValue(v)}
            />
          )}
          {option !== undefined && hasMethods(option) && (
            <ChoiceList
              label="Amount"
              hint={taglineOf(option)}
              items={entriesOf(option).map(nameOf)}
              value={picks.length > 2 ? picks[2] : undefined}
              onPick={(value) => {
                if (picks.length > 1) notifier?.updateSelectedItems([...picks.slice(0, 1), nameOf(option), value]);
              }}
            />
          )}
          <ButtonBase
            disabled={!enabled}
            aria-describedby={why === null ? undefined : 'request-payout-why'}
            onClick={() => void request()}
            sx={{
              marginTop: '16px',
              width: '100%',
              padding: '12px 16px',
              borderRadius: '10px',
              gap: '8px',
              backgroundColor: enabled ? FixedColors.buttonBackgroundColor : roles.secondaryContainer,
              fontFamily: 'inherit',
            }}
          >
            <ReceiptLongOutlinedIcon sx={{ fontSize: 24, color: '#ffffff' }} />
            <Typography component="span" sx={{ color: '#ffffff', fontSize: 16, fontWeight: 600 }}>
              {`Request Payout of $${state.getAmount()}`}
            </Typography>
          </ButtonBase>
          <Typography
            id="request-payout-why"
            role="status"
            data-testid="request-payout-why"
            sx={{ marginTop: why === null ? 0 : '8px', color: roles.tertiary, fontSize: 14, fontWeight: 500 }}
          >
            {why ?? ''}
          </Typography>
        </Box>
      </Box>
      {state.isLoading && (
        <Box
          role="progressbar"
          aria-label="Loading"
          sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
        >
          <CircularProgress sx={{ color: roles.onTertiary }} />
        </Box>
      )}
    </Box>
  );
}

interface ChoiceListProps {
  readonly label: string;
  readonly hint: string;
  readonly items: readonly string[];
  readonly value: string | undefined;
  readonly onPick: (value: string) => void;
}

/** One level of the description as a drop-down list in a bordered box; its hint while nothing is picked. */
function ChoiceList(props: ChoiceListProps): ReactNode {
  const roles = useTheme().roles;
  const textSx = { color: roles.tertiary, fontSize: 14, fontWeight: 600 };
  // A pick that is no longer among the items (a renamed entry) shows the hint.
  const value = props.value !== undefined && props.items.includes(props.value) ? props.value : '';
  return (
    <Box
      sx={{
        marginTop: '8px',
        width: '100%',
        border: `2px solid ${roles.outlineVariant}`,
        borderRadius: '10px',
        padding: '6px 10px',
      }}
    >
      <Select<string>
        variant="standard"
        disableUnderline
        fullWidth
        displayEmpty
        value={value}
        onChange={(event) => {
          if (event.target.value !== '') props.onPick(event.target.value);
        }}
        renderValue={(picked) => (picked === '' ? props.hint : picked)}
        IconComponent={KeyboardArrowDownOutlinedIcon}
        SelectDisplayProps={{ 'aria-label': props.label }}
        MenuProps={{ slotProps: { paper: { sx: { backgroundColor: roles.background, backgroundImage: 'none' } } } }}
        sx={{
          ...textSx,
          fontFamily: 'inherit',
          '& .MuiSelect-icon': { color: roles.tertiary, fontSize: 24 },
          '& .MuiSelect-select:focus': { backgroundColor: 'transparent' },
          // The frame around the field is always drawn: the keyboard's focus gets the ring outside it.
          '&.Mui-focused:has(:focus-visible)': { outline: `2px solid ${roles.outlineVariant}`, outlineOffset: '8px' },
        }}
      >
        {props.items.map((item, index) => (
          <MenuItem key={`${index}:${item}`} value={item} sx={textSx}>
            {item}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

interface PayoutTextFieldProps {
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly inputRef: Ref<HTMLInputElement>;
}

function PayoutTextField(props: PayoutTextFieldProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <InputBase
      fullWidth
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      placeholder={props.hint}
      inputRef={props.inputRef}
      inputProps={{ 'aria-label': props.hint, inputMode: 'email', autoCorrect: 'on', spellCheck: true, autoComplete: 'on' }}
      sx={{
        marginTop: '10px',
        backgroundColor: roles.background,
        padding: '4px 16px',
        color: roles.tertiary,
        fontSize: 14,
        fontWeight: 600,
        fontFamily: 'inherit',
        // The field's only edge, as a filled text field has: an underline that takes the accent when focused.
        borderBottom: `1px solid ${roles.outline}`,
        // …and the focus ring around it for the keyboard.
        '&.Mui-focused': { borderBottomColor: roles.outlineVariant },
        '&.Mui-focused:has(:focus-visible)': { outline: `2px solid ${roles.outlineVariant}`, outlineOffset: '2px' },
        '& input::placeholder': { color: roles.outline, opacity: 1 },
      }}
    />
  );
}
