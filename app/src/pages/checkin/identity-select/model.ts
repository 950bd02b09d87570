/*
 * Holds the state and actions of the screen where a user picks a role, an industry with its
 * check-in template, and a package. Choices are stored as indexes, and the current industry and
 * template are computed from them, so they follow both taps and a newly loaded list. Submitting
 * turns the indexes into a setup record, saves it, then saves the template choice and moves to the
 * check-in screen. Only the first save can stop that move; a failure of the second is just logged.
 */
import { computed, reactive } from 'vue';
import type { InitPackage, InitRole, InitSettingsBody } from '../../../../../contract';
import { ROUTES } from '../../../config/routes';
import type { ScriptContext } from '../../../context';
import type { Platform } from '../../../platform';
import { type CheckinTemplate, type Industry, industryEmoji, industryTemplates } from '../../../templates';

/**
 * `N` keeps `name` as narrow as the contract's own type, so a chosen entry's name can go into the
 * setup record without a cast.
 */
export interface Choice<N extends string = string> {
  icon: string;
  name: N;
  desc: string;
}

/**
 * Order and names both matter: `selectedRole` is a position in this list, with 0 as the starting
 * choice, and `name` is the value sent as `initRole`.
 */
export const ROLES: readonly Choice<InitRole>[] = [
  { icon: '👑', name: '企业主', desc: '完整企业架构' },
  { icon: '📋', name: '团队管理员', desc: '团队/部门管理员' },
  { icon: '📱', name: '一线业务', desc: '执行走访任务' },
];

/**
 * Indexed by `selectedPackage` in the same way; `name` is sent as `initPackage`.
 */
export const PACKAGES: readonly Choice<InitPackage>[] = [
  { icon: '🆓', name: '免费版', desc: '基础功能免费使用' },
  { icon: '👥', name: '团队版', desc: '多人协作与共享' },
  { icon: '🚀', name: '全功能版', desc: '全部高级功能解锁' },
  { icon: '⚙️', name: '自定义', desc: '按需定制专属方案' },
];

export const TEXTS = {
  title: '身份选择',
  back: '返回',
  roleTitle: '选择角色',
  roleHint: '请选择您在系统中的角色身份',
  industryTitle: '选择行业',
  industryHint: '选择您的业务领域，系统将匹配专属打卡模板',
  loading: '加载中...',
  templatesAvailable: ' 个模板可用',
  templateTitle: '选择打卡模板',
  templateHint: '为所选行业选择合适的打卡模板',
  packageTitle: '选择套餐',
  packageHint: '选择适合您的套餐方案，解锁更多功能',
  submit: '完成设置，进入系统',
  saving: '保存中...',
  industryLoadFailed: '获取行业列表失败',
  networkError: '网络异常，请稍后重试',
  chooseTemplateFirst: '请先选择打卡模板',
  saveFailed: '保存失败',
  templateSaveWarning: '保存模板选择失败，但不影响主流程',
} as const;

export function createIdentitySelectModel(ctx: ScriptContext, platform: Platform) {
  const { feedback, navigation, log } = platform;
  const state = reactive({
    selectedRole: 0,
    selectedIndustryIndex: 0,
    selectedTemplateIndex: 0,
    selectedPackage: 0,
    loadingIndustries: false,
    industries: [] as Industry[],
    submitting: false,
  });

  // Undefined while the list is empty or the index is past its end. That carries through to
  // `selectedTemplate`, so `handleSubmit` needs just one check before saving.
  const currentIndustry = computed<Industry | undefined>(() => state.industries[state.selectedIndustryIndex]);
  const currentTemplates = computed<CheckinTemplate[]>(() => industryTemplates(currentIndustry.value));
  const selectedTemplate = computed<CheckinTemplate | undefined>(
    () => currentTemplates.value[state.selectedTemplateIndex],
  );

  const toast = (title: string) => feedback.toast({ title, icon: 'none' });

  // The list is replaced only by a 200 answer holding an array; after any other outcome the
  // earlier list stays. Errors end in a toast here, so the returned promise does not reject for a
  // failed request.
  async function fetchIndustries(): Promise<void> {
    state.loadingIndustries = true;
    try {
      const res = await ctx.api.checkin.getIndustryList();
      if (res.code === 200 && Array.isArray(res.data)) {
        state.industries = res.data;
      } else {
        toast(res.msg || TEXTS.industryLoadFailed);
      }
    } catch {
      toast(TEXTS.networkError);
    } finally {
      state.loadingIndustries = false;
    }
  }

  function selectRole(index: number): void {
    state.selectedRole = index;
  }

  // Template indexes count within one industry, so the old one would point at an unrelated
  // template or at none.
  function selectIndustry(index: number): void {
    state.selectedIndustryIndex = index;
    state.selectedTemplateIndex = 0;
  }

  function selectTemplate(index: number): void {
    state.selectedTemplateIndex = index;
  }

  function selectPackage(index: number): void {
    state.selectedPackage = index;
  }

  function templateCount(industry: Industry): number {
    return industryTemplates(industry).length;
  }

  // Both indexes must lie within `ROLES` and `PACKAGES`. A template without a code or check-in
  // logic sends empty strings, so those fields are always present.
  function settingsRecord(industry: Industry, template: CheckinTemplate): InitSettingsBody {
    return {
      initRole: ROLES[state.selectedRole].name,
      initIndustry: industry.industryName,
      initIndustryId: industry.industryId,
      initTemplateId: template.templateId,
      initTemplateCode: template.templateCode ?? '',
      initTemplateName: template.templateName,
      initCheckinLogic: template.checkinLogic ?? '',
      initPackage: PACKAGES[state.selectedPackage].name,
    };
  }

  // Template and industry are read once at the start, so both saves use the same pair even if the
  // selection changes while a request is running.
  async function handleSubmit(): Promise<void> {
    const template = selectedTemplate.value;
    const industry = currentIndustry.value;
    if (!template || !industry) {
      toast(TEXTS.chooseTemplateFirst);
      return;
    }
    // The loading mask blocks taps, but a quick double tap can still slip in before it shows.
    if (state.submitting) return;
    // Has to be set before the first `await`, or a second call could pass the check above. Each
    // path out of the saves clears it again.
    state.submitting = true;
    feedback.showLoading({ title: TEXTS.saving, mask: true });
    try {
      await ctx.api.account.saveInitSettings({ ...settingsRecord(industry, template) });
    } catch {
      feedback.hideLoading();
      toast(TEXTS.saveFailed);
      state.submitting = false;
      return;
    }
    // The setup record is already stored by now, so a failure here goes to the log and the flow
    // continues.
    try {
      await ctx.api.checkin.saveTemplateSelection(industry.industryId, [template.templateId]);
    } catch (error) {
      log.warn(TEXTS.templateSaveWarning, error);
    }
    feedback.hideLoading();
    state.submitting = false;
    // `redirectTo` replaces this screen, so going back from check-in does not return to the setup.
    // If it fails, the user stays here with the mask gone and can submit again.
    try {
      await navigation.redirectTo({ url: ROUTES.cameraLive });
    } catch (error) {
      log.error('[身份选择] 打开打卡页失败', error);
    }
  }

  // With a single page on the stack there is nothing to return to, so the tap does nothing.
  function goBack(): void {
    if (navigation.pages().length > 1) void navigation.navigateBack();
  }

  function onLoad(): void {
    void fetchIndustries();
  }

  return {
    state,
    currentTemplates,
    selectedTemplate,
    roles: ROLES,
    packages: PACKAGES,
    texts: TEXTS,
    industryEmoji,
    templateCount,
    fetchIndustries,
    selectRole,
    selectIndustry,
    selectTemplate,
    selectPackage,
    handleSubmit,
    goBack,
    onLoad,
  };
}

export type IdentitySelectModel = ReturnType<typeof createIdentitySelectModel>;
