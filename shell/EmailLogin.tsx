/*
 * A two-step form that mails a one-time code to an address and then checks the code typed in.
 * Whether `accountEmail` is given decides between signing in and re-verifying a fixed address. The
 * state of each render goes through `requestAllowed` and `verificationAllowed`, and their answers
 * both disable the buttons and guard the handlers. `request` records the mailed address in
 * `sentTo`, which `verify` then relies on. Both go through `run`, which lets one call through at a
 * time and turns a thrown error into the message at the bottom.
 */
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { FieldLabel, LiveRegion, Pressable, Text, TextInput, View, fontSize, radii, spacing, useThemeColors } from '@/ui/kit';
import { useSingleFlight } from '@/ui/useSingleFlight';
import {
  CODE_MAX_LENGTH,
  COOLDOWN_MS,
  EMAIL_MAX_LENGTH,
  codeFailureMessage,
  requestAllowed,
  secondsLeft,
  verificationAllowed,
} from './emailCode';
import { supabase } from './supabase';

export interface EmailLoginProps {
  /** Re-verifies this account's address instead of signing in. */
  accountEmail?: string;
  onVerified?: () => void;
  /** Re-verification only: whether the header is shown. */
  heading?: boolean;
}

/** Proves ownership of an e-mail address with a one-time code mailed to it. */
export function EmailLogin({ accountEmail, onVerified, heading = true }: EmailLoginProps) {
  const { colors } = useThemeColors();
  // Only `undefined` selects sign-in; an empty string would still count as re-verification, with
  // the address field locked.
  const reverifying = accountEmail !== undefined;
  // The prop is read on the first render only, so a later change of `accountEmail` does not reach
  // the field unless the component is remounted.
  const [email, setEmail] = useState(accountEmail ?? '');
  // Empty until a code has been mailed; afterwards the exact address it went to.
  const [sentTo, setSentTo] = useState('');
  const [code, setCode] = useState('');
  // A second press is ignored even before the busy state is drawn.
  const { busy, isRunning, run: runOnce } = useSingleFlight();
  const [message, setMessage] = useState('');
  // End of the resend wait in epoch milliseconds; 0 means that no wait is running.
  const [cooldownEnd, setCooldownEnd] = useState(0);
  // The time is kept in state because each tick has to cause a redraw for the countdown to move.
  const [clock, setClock] = useState(() => Date.now());

  // Ticks only while a wait is running. With an end of 5000, a tick at 4990 just moves the clock,
  // while one at 5990 also sets the end to 0; that reruns the effect, whose cleanup stops the
  // interval.
  useEffect(() => {
    if (cooldownEnd === 0) return;
    const ticker = setInterval(() => {
      const now = Date.now();
      setClock(now);
      if (now >= cooldownEnd) setCooldownEnd(0);
    }, 1000);
    return () => clearInterval(ticker);
  }, [cooldownEnd]);

  const form = { email, sentTo, code, busy, cooldownEnd, clock };
  const canRequest = requestAllowed(form);
  const canVerify = verificationAllowed(form);
  const left = secondsLeft(cooldownEnd, clock);

  // Catches inside the single flight, so the handlers can drop the promise with `void` and no
  // rejection goes unhandled. The old message goes first, so a retry does not run under the
  // previous failure.
  const run = (call: () => Promise<void>) =>
    runOnce(async () => {
      setMessage('');
      try {
        await call();
      } catch (failure) {
        setMessage(codeFailureMessage(failure));
      }
    });

  const request = () => {
    // `canRequest` dates from the last render, so `isRunning` is asked as well to catch a call
    // started since then.
    if (!supabase || isRunning() || !canRequest) return;
    const client = supabase;
    const address = email.trim();
    void run(async () => {
      // When re-verifying, an address without an account must not create one.
      const { error } = await client.auth.signInWithOtp({ email: address, options: { shouldCreateUser: !reverifying } });
      // The client reports a failure in its result; throwing it takes it to the catch in `run` and
      // skips the lines below, so a failed request starts no wait and leaves `sentTo` alone.
      if (error) throw error;
      const now = Date.now();
      setSentTo(address);
      setCode('');
      // Clock and end come from the same `now`, so the first countdown drawn spans exactly
      // COOLDOWN_MS. The ticker was idle before this, and its old time would make the wait look
      // longer.
      setClock(now);
      setCooldownEnd(now + COOLDOWN_MS);
    });
  };

  const verify = () => {
    if (!supabase || isRunning() || !canVerify) return;
    const client = supabase;
    const token = code.trim();
    void run(async () => {
      // Checks against the address the code was mailed to, not the current text of the field. If
      // this fails, the code stays in its field to be corrected.
      const { error } = await client.auth.verifyOtp({ email: sentTo, token, type: 'email' });
      if (error) throw error;
      setCode('');
      onVerified?.();
    });
  };

  const field = {
    minHeight: spacing.inputMin,
    borderRadius: radii.input,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.input,
    paddingHorizontal: 14,
    fontSize: 16,
  };
  const confirmLabel = reverifying ? '确认验证' : '登录';

  return (
    <View style={{ width: '100%', maxWidth: 480, gap: 16 }}>
      {reverifying && heading ? (
        <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: '600' }}>
          验证身份
        </Text>
      ) : null}
      <View style={{ gap: 8 }}>
        <FieldLabel>邮箱</FieldLabel>
        <TextInput
          accessibilityLabel="邮箱"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          maxLength={EMAIL_MAX_LENGTH}
          placeholder="如：name@example.com"
          editable={!busy && !reverifying}
          value={email}
          onChangeText={(text) => {
            // A code belongs to the address it was mailed to, so editing the address drops the
            // code and the sent notice. The resend wait is left running: changing the address does
            // not shorten it.
            setEmail(text);
            setSentTo('');
            setCode('');
            setMessage('');
          }}
          style={field}
        />
      </View>
      <View style={{ gap: 8 }}>
        <FieldLabel>验证码</FieldLabel>
        {/* The button goes under the field where the two do not fit side by side. */}
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 10, alignItems: 'stretch' }}>
          <TextInput
            accessibilityLabel="验证码"
            keyboardType="number-pad"
            autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
            textContentType="oneTimeCode"
            maxLength={CODE_MAX_LENGTH}
            placeholder="输入验证码"
            editable={!busy}
            value={code}
            onChangeText={setCode}
            style={[field, { flex: 1, minWidth: 120 }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="获取验证码"
            accessibilityState={{ disabled: !canRequest }}
            disabled={!canRequest}
            onPress={request}
            style={{
              minHeight: spacing.inputMin,
              paddingHorizontal: 14,
              borderRadius: radii.input,
              borderWidth: 1,
              borderColor: colors.accent,
              alignItems: 'center',
              justifyContent: 'center',
              opacity: canRequest ? 1 : 0.5,
            }}
          >
            <Text style={{ color: colors.accent, fontSize: fontSize.body, fontWeight: '600' }}>
              {left > 0 ? `${left}秒后重发` : '获取验证码'}
            </Text>
          </Pressable>
        </View>
      </View>
      <LiveRegion>{sentTo ? <Text style={{ color: colors.muted, fontSize: 12 }}>{`验证码已发送至 ${sentTo}`}</Text> : null}</LiveRegion>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        accessibilityState={{ disabled: !canVerify, busy }}
        disabled={!canVerify}
        onPress={verify}
        style={{
          minHeight: 48,
          borderRadius: radii.pill,
          backgroundColor: colors.accent,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: canVerify ? 1 : 0.5,
        }}
      >
        <Text style={{ color: colors.onAccent, fontSize: 16, fontWeight: '600' }}>{busy ? '处理中…' : confirmLabel}</Text>
      </Pressable>
      {message ? (
        <Text accessibilityRole="alert" style={{ color: colors.danger, fontSize: fontSize.sub }}>
          {message}
        </Text>
      ) : null}
      {reverifying ? null : (
        <Text style={{ color: colors.muted, fontSize: 12, textAlign: 'center' }}>新邮箱会自动创建账号，无需单独注册。</Text>
      )}
    </View>
  );
}
