/*
 * Holds the sign-in screen's field values and carries them from input to request to navigation.
 * The mode follows the route, while the login method is chosen on the screen. A submit passes
 * through the rules in authForm, then the auth store, and on success the router moves on; failures
 * end in one shared error text. A change of mode empties the form and drops the resend countdown,
 * whereas first entry only prefills the address and resumes a running countdown. It must be called
 * during component setup, because the router hooks, the watchers and the countdown's unmount hook
 * attach to the current component.
 */
import { computed, nextTick, ref, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { ApiError } from '../api/http';
import { confirmBox, notify } from '../platform/feedback';
import { useAuthStore } from './auth';
import {
  authErrorText,
  CODE_COOLDOWN_SECONDS,
  focusTarget,
  isValidEmail,
  normalizeMode,
  queryText,
  redirectTarget,
  sanitizeCode,
  submitWarning,
  WARNINGS,
  type FocusField,
  type LoginMethod,
} from './authForm';
import { useCodeCountdown } from './codeCountdown';
import { codeSecondsLeft, readRememberedEmail } from './identity';

/**
 * State and actions of the sign-in screen; the component only lays out the fields and moves the
 * focus where `focus` is asked to.
 */
export function useAuthForm(focus: (field: FocusField) => void) {
  const auth = useAuthStore();
  const route = useRoute();
  const router = useRouter();

  const mode = computed(() => normalizeMode(route.meta.authMode));
  const method = ref<LoginMethod>('password');
  const email = ref('');
  const code = ref('');
  const password = ref('');
  const confirm = ref('');
  const nickname = ref('');
  const passwordVisible = ref(false);
  const sendingCode = ref(false);
  const submitting = ref(false);
  const formError = ref('');
  const countdown = useCodeCountdown();

  // Registering and resetting need a code whatever the method says; only login can go without one.
  const usesCode = computed(() => mode.value !== 'login' || method.value === 'code');
  const sendDisabled = computed(() => countdown.seconds.value > 0 || sendingCode.value || submitting.value);

  // An address in the link wins over the remembered one. queryText turns a missing or non-text
  // value into "", so the fallback then applies.
  function initialEmail(): string {
    return queryText(route.query.email) || readRememberedEmail();
  }

  // The wait lets Vue render the fields of the new mode or method first; before that, the field to
  // focus may not exist yet.
  async function applyFocusRule(): Promise<void> {
    await nextTick();
    focus(
      focusTarget({
        mode: mode.value,
        method: method.value,
        email: email.value,
        code: code.value,
        password: password.value,
      }),
    );
  }

  // Stopping the countdown also deletes its stored deadline, so a reload after a change of mode
  // does not bring it back.
  function resetForm(): void {
    countdown.stop();
    method.value = 'password';
    email.value = initialEmail();
    code.value = '';
    password.value = '';
    confirm.value = '';
    nickname.value = '';
    passwordVisible.value = false;
    sendingCode.value = false;
    submitting.value = false;
    formError.value = '';
  }

  function chooseMethod(next: LoginMethod): void {
    // Choosing the current method again must not wipe what was typed or end the countdown.
    if (method.value === next) return;
    method.value = next;
    code.value = '';
    password.value = '';
    formError.value = '';
    countdown.stop();
    void applyFocusRule();
  }

  // Drops everything but digits and cuts to six: "12 34-567" becomes "123456".
  function setCode(value: string): void {
    code.value = sanitizeCode(value);
  }

  function showError(error: unknown): void {
    const text = authErrorText(error);
    formError.value = text;
    notify('error', text);
  }

  async function offerRegistration(address: string): Promise<void> {
    const go = await confirmBox('账号未注册', '该邮箱还没有注册，是否现在去注册？', {
      confirm: '去注册',
      cancel: '取消',
    });
    // The address travels in the query because the change of mode empties the form; initialEmail
    // reads it back from there.
    if (go) await router.push(address ? { path: '/register', query: { email: address } } : '/register');
  }

  async function sendCode(): Promise<void> {
    if (sendDisabled.value) return;
    const address = email.value.trim();
    if (!isValidEmail(address)) {
      notify('warning', WARNINGS.email);
      return;
    }
    sendingCode.value = true;
    formError.value = '';
    try {
      // The mode doubles as the purpose of the code.
      const answer = await auth.sendCode(address, mode.value);
      if (answer?.dev_code) notify('info', `开发模式验证码：${answer.dev_code}`);
      else notify('success', '验证码已发送');
      // Started only after the request succeeded, so a failed one can be repeated at once.
      countdown.start(CODE_COOLDOWN_SECONDS);
      await nextTick();
      focus('code');
    } catch (error) {
      // This is awaited inside the catch, so sendingCode stays true until the dialog has been
      // answered.
      if (error instanceof ApiError && error.code === 'email_not_found') await offerRegistration(address);
      else showError(error);
    } finally {
      sendingCode.value = false;
    }
  }

  // The guard's redirect target; this move is issued after the shell's own move to "/" and wins.
  async function leave(): Promise<void> {
    // Replacing the entry keeps the back button from returning to the sign-in screen.
    await router.replace(redirectTarget(route.query.redirect));
  }

  async function submit(): Promise<void> {
    // A second submit while the first is under way is ignored, so one form is not sent twice.
    if (submitting.value) return;
    const address = email.value.trim();
    const warning = submitWarning(mode.value, method.value, {
      email: address,
      code: code.value,
      password: password.value,
      confirm: confirm.value,
    });
    if (warning) {
      notify('warning', warning);
      return;
    }
    submitting.value = true;
    formError.value = '';
    try {
      if (mode.value === 'login') {
        if (method.value === 'password') await auth.loginWithPassword(address, password.value);
        else await auth.loginWithCode(address, code.value.trim());
        await leave();
      } else if (mode.value === 'register') {
        // Registration also signs in: the store applies the returned token before this resolves,
        // so leaving directly is right. A blank nickname is sent as null.
        await auth.register({
          email: address,
          code: code.value.trim(),
          password: password.value,
          nickname: nickname.value.trim() || null,
        });
        await leave();
      } else {
        // A reset yields no session, hence the move to the login page instead of leave().
        await auth.resetPassword(address, code.value.trim(), password.value);
        notify('success', '密码已重置，请重新登录');
        await router.replace('/login');
      }
    } catch (error) {
      showError(error);
    } finally {
      submitting.value = false;
    }
  }

  watch([email, code, password, confirm, nickname], () => {
    formError.value = '';
  });

  // Not immediate, so it stays quiet on first entry; running resetForm then would delete the
  // deadline that is read below.
  watch(mode, () => {
    resetForm();
    void applyFocusRule();
  });

  // Entering the screen: the address from the link or the remembered one, and a countdown begun
  // before a reload goes on.
  email.value = initialEmail();
  const left = codeSecondsLeft();
  if (left > 0) countdown.start(left);

  return {
    mode,
    method,
    email,
    code,
    password,
    confirm,
    nickname,
    passwordVisible,
    sendingCode,
    submitting,
    formError,
    countdownSeconds: countdown.seconds,
    usesCode,
    sendDisabled,
    chooseMethod,
    setCode,
    sendCode,
    submit,
  };
}
