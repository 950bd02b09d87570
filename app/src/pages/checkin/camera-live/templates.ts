/*
 * Holds the template logic of the camera check-in screen: which industries and templates are on
 * offer, which one is selected, and saving a new choice. All results live in the shared state
 * record, and the computed values follow from it. Opening the dialog starts the list request, and
 * a choice is applied locally, saved, read back from the server and then closes the dialogs. The
 * card part is told to redraw after each change of template and to drop the customer when the
 * template is a customer visit.
 */
import { computed } from 'vue';
import {
  type CheckinTemplate,
  findTemplateById,
  industryEmoji,
  industryTemplates,
  isCustomerVisitCode,
  templateEmoji,
} from '../../../templates';
import type { CardPart } from './card';
import type { DialogsPart } from './dialogs';
import type { PartEnv } from './state';

/**
 * The texts for failed loading go to the log only; toasts appear just for the outcome of a choice.
 */
export const TEMPLATE_TEXTS = {
  title: '选择模板',
  loading: '加载中...',
  empty: '暂无模板',
  industryFailed: '获取行业列表失败',
  myTemplateFailed: '获取我的模板失败',
  noIndustryLog: '无法获取行业ID，无法保存模板选择',
  noIndustryToast: '行业信息缺失，保存失败',
  saveFailedLog: '保存模板选择失败',
  saveFailedToast: '保存失败，请重试',
  saved: '模板选择成功',
} as const;

/** Four card grounds, picked by the card's position modulo 4. */
export const CARD_GRADIENTS = [
  'linear-gradient(135deg, #667eea, #764ba2)',
  'linear-gradient(135deg, #f093fb, #f5576c)',
  'linear-gradient(135deg, #4facfe, #00f2fe)',
  'linear-gradient(135deg, #43e97b, #38f9d7)',
] as const;

/** What createTemplates is made from: the parts it uses, each by name. */
export interface TemplatesDeps {
  dialogs: Pick<DialogsPart, 'openDialog' | 'closeAllDialogsAfterChoice'>;
  card: Pick<CardPart, 'redraw' | 'clearCustomer'>;
}

export function createTemplates(
  env: PartEnv<
    | 'selectedTemplate'
    | 'selectedTemplateId'
    | 'myTemplate'
    | 'industryList'
    | 'activeTemplateTab'
    | 'loadingTemplates'
  >,
  deps: TemplatesDeps,
) {
  const { dialogs, card } = deps;
  const { ctx, platform, state } = env;
  const api = ctx.api.checkin;
  const { log, feedback } = platform;

  const currentIndustryTemplates = computed<CheckinTemplate[]>(() =>
    state.industryList.length ? industryTemplates(state.industryList[state.activeTemplateTab]) : [],
  );

  // The user's own template wins over a list entry with the same id, so a selection resolves even
  // before the industry list is loaded. Ids are compared strictly: 13 does not find '13'.
  function getCurrentSelectedTemplate(): CheckinTemplate | undefined {
    const id = state.selectedTemplateId;
    if (id === null || id === undefined) return undefined;
    if (state.myTemplate && state.myTemplate.templateId === id) return state.myTemplate;
    return findTemplateById(state.industryList, id);
  }

  const isCustomerVisitTemplate = computed(() => {
    const template = getCurrentSelectedTemplate();
    return Boolean(template?.templateCode) && isCustomerVisitCode(template?.templateCode);
  });

  async function fetchIndustryList(): Promise<void> {
    // A loaded list is kept for the life of the state. An empty one counts as not loaded, so each
    // later call asks again.
    if (state.industryList.length > 0) return;
    state.loadingTemplates = true;
    try {
      const answer = await api.getIndustryList();
      if (answer.code === 200 && Array.isArray(answer.data)) state.industryList = answer.data;
    } catch (error) {
      log.error(TEMPLATE_TEXTS.industryFailed, error);
    } finally {
      state.loadingTemplates = false;
    }
  }

  async function fetchMyTemplate(): Promise<void> {
    try {
      const answer = await api.getMyTemplate();
      const data = answer.data;
      // A falsy templateId counts as no template. Returning before the first write keeps the
      // previous selection whole.
      if (answer.code !== 200 || !data || typeof data !== 'object' || !data.templateId) return;
      state.myTemplate = data;
      state.selectedTemplateId = data.templateId;
      state.selectedTemplate = data.templateName;
      if (isCustomerVisitCode(data.templateCode)) card.clearCustomer();
      card.redraw();
    } catch (error) {
      log.warn(TEMPLATE_TEXTS.myTemplateFailed, error);
    }
  }

  function openTemplateDialog(): void {
    dialogs.openDialog('template');
    // Not awaited, so the dialog shows at once with its loading state; fetchIndustryList catches
    // request errors itself, so none is left unhandled here.
    void fetchIndustryList();
  }

  function switchTemplateTab(index: number): void {
    state.activeTemplateTab = index;
  }

  // Applies the choice to the screen before anything is sent, so it stands even when the industry
  // is missing or the save fails. The dialog closes only after a successful save.
  async function selectTemplateItem(template: CheckinTemplate): Promise<void> {
    state.selectedTemplateId = template.templateId;
    state.selectedTemplate = template.templateName;
    if (isCustomerVisitCode(template.templateCode)) card.clearCustomer();
    card.redraw();
    const tabIndustry = state.industryList[state.activeTemplateTab];
    // The open tab decides first: template 21 chosen on tab 1 is saved under industry 2. The
    // template's own industry counts only when the tab gives null or undefined.
    const industryId = tabIndustry?.industryId ?? template.industryId;
    // Spelled out instead of a plain falsy test, so an industry id of 0 would still be sent.
    if (industryId === undefined || industryId === null || industryId === '') {
      log.warn(TEMPLATE_TEXTS.noIndustryLog);
      feedback.toast({ title: TEMPLATE_TEXTS.noIndustryToast, icon: 'none', duration: 2000 });
      return;
    }
    try {
      await api.saveTemplateSelection(industryId, [template.templateId]);
      // Must follow the save, or it would read the old template back over the choice. It swallows
      // its own errors, so a failed re-read still ends in the success toast.
      await fetchMyTemplate();
      feedback.toast({ title: TEMPLATE_TEXTS.saved, icon: 'success', duration: 1500 });
    } catch (error) {
      log.warn(TEMPLATE_TEXTS.saveFailedLog, error);
      feedback.toast({ title: TEMPLATE_TEXTS.saveFailedToast, icon: 'none', duration: 2000 });
      return;
    }
    dialogs.closeAllDialogsAfterChoice();
  }

  const cardGradient = (index: number) => CARD_GRADIENTS[index % 4];

  return {
    currentIndustryTemplates,
    isCustomerVisitTemplate,
    getCurrentSelectedTemplate,
    fetchIndustryList,
    fetchMyTemplate,
    openTemplateDialog,
    switchTemplateTab,
    selectTemplateItem,
    industryEmoji,
    templateEmoji,
    cardGradient,
  };
}

export type TemplatesModule = ReturnType<typeof createTemplates>;
