/*
 * Holds the actions that change customers and tags from the list page. Dialog openers copy values
 * into draft fields of the shared state, and the save actions send those drafts to the back end.
 * The record and the list change only after the back end has accepted, so a refusal leaves the
 * dialog, the draft and the card as they were and shows one message. Tag changes end by reloading
 * the tags through the loadTags passed in.
 */
import type { ScriptContext } from '../../../context';
import {
  type Customer,
  type CustomerTag,
  type CustomerUpdateBody,
  customerIdOf,
  customerTagNames,
  customerUpdateBody,
  joinTags,
} from '../../../customers/types';
import type { Platform } from '../../../platform';
import { backendAddress } from '../../../utils/common';
import { userFailureText } from '../../../utils/failure';
import { DELETE_RED, deleteCustomerText, TEXTS } from './format';
import type { CustomerListState } from './state';

/** Tags, customer editing and tagging on the customer list. */
export function createEditing(
  ctx: ScriptContext,
  platform: Platform,
  state: CustomerListState,
  loadTags: () => Promise<void>,
) {
  const { feedback, log } = platform;
  const api = ctx.api.customer;
  const plain = (title: string) => feedback.toast({ title, icon: 'none' });
  // The calls are quiet: where the back end gave its reason ("标签已存在"), that is the message.
  const refused = (error: unknown, fallback: string) => plain(userFailureText(error) || fallback);
  // Passed with the changing calls so that the request layer does not show its own message beside
  // the one from refused.
  const quiet = { quiet: true };
  const success = (title: string) => feedback.toast({ title, icon: 'success' });

  /** Sends the record's editable set with the changes over it; the record itself is not touched. */
  async function sendUpdate(customer: Customer, changes: CustomerUpdateBody) {
    const id = customerIdOf(customer);
    // The callers run sendUpdate inside their try blocks, so a missing id is reported like a
    // refused request.
    if (id === undefined) throw new Error('customer without id');
    return api.updateCustomer(id, customerUpdateBody(customer, changes) as Record<string, unknown>, quiet);
  }

  async function addNewTag(): Promise<void> {
    const name = state.newTagName.trim();
    if (!name) {
      plain(TEXTS.enterTagName);
      return;
    }
    try {
      await api.addTag({ tagName: name, tagColor: state.newTagColor, sortOrder: 0 }, quiet);
    } catch (error) {
      refused(error, TEXTS.addFailed);
      return;
    }
    success(TEXTS.added);
    // Emptied only after success, so a refused name stays in the input; the chosen colour is kept
    // for the next tag.
    state.newTagName = '';
    // Outside the try block, so trouble while reloading is not reported as a failed addition.
    await loadTags();
  }

  async function deleteUserTag(id: number | undefined): Promise<void> {
    if (id === undefined) return;
    const choice = await feedback.modal({ title: TEXTS.hint, content: TEXTS.confirmDeleteTag });
    if (!choice.confirm) return;
    try {
      await api.deleteTag(id, quiet);
    } catch (error) {
      refused(error, TEXTS.deleteFailed);
      return;
    }
    success(TEXTS.deleted);
    await loadTags();
  }

  function openEditCustomer(customer: Customer): void {
    // Keeps the record itself, not a copy, because a successful save writes the new values back
    // into it. The name and avatar go into separate drafts, so cancelling leaves the record
    // unchanged.
    state.editCustomer = customer;
    state.editCustomerName = customer.customerName ?? '';
    state.editCustomerAvatar = customer.avatar || '';
    state.editAvatarUploading = false;
    state.showEditDialog = true;
  }

  function closeEditCustomer(): void {
    state.showEditDialog = false;
  }

  // Picks one image, uploads it and puts the reference into the draft. The customer gets it only
  // through saveEditCustomer.
  async function chooseAvatar(): Promise<void> {
    let path: string | undefined;
    try {
      const picked = await platform.picker.chooseImage({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      path = picked.tempFilePaths[0];
    } catch (error) {
      // A rejected pick counts as no choice: it is logged, but the user sees no error.
      log.log('未选择头像', error);
      return;
    }
    if (!path) return;
    state.editAvatarUploading = true;
    try {
      const res = await ctx.api.checkin.uploadCheckinImage(path);
      // The first non-empty string wins, url before data. An answer with only data '/files/b.jpg'
      // yields that path.
      const reference = [res.url, res.data].find((v): v is string => typeof v === 'string' && v !== '');
      state.editCustomerAvatar = reference ?? '';
    } catch (error) {
      log.error('上传头像失败', error);
      // The draft is assigned only after a successful upload, so a failure here keeps the previous
      // avatar.
      refused(error, TEXTS.uploadFailed);
    } finally {
      state.editAvatarUploading = false;
    }
  }

  async function saveEditCustomer(): Promise<void> {
    const customer = state.editCustomer;
    if (!customer) return;
    const name = state.editCustomerName.trim();
    if (!name) {
      plain(TEXTS.enterName);
      return;
    }
    // Read before the request, so the value stored afterwards is the one that was sent, even if
    // the draft changes meanwhile.
    const avatar = state.editCustomerAvatar;
    try {
      await sendUpdate(customer, { customerName: name, avatar });
    } catch (error) {
      log.error('保存客户失败', error);
      refused(error, TEXTS.saveFailed);
      return;
    }
    // Writing into the held record updates the card without reloading the list.
    customer.customerName = name;
    customer.avatar = avatar;
    state.showEditDialog = false;
    success(TEXTS.saved);
  }

  async function deleteCurrentCustomer(): Promise<void> {
    const customer = state.editCustomer;
    if (!customer) return;
    const id = customerIdOf(customer);
    if (id === undefined) return;
    // The question names the stored customer name, not an unsaved edit in the dialog.
    const choice = await feedback.modal({
      title: TEXTS.confirmDeleteTitle,
      content: deleteCustomerText(customer.customerName),
      confirmColor: DELETE_RED,
    });
    if (!choice.confirm) return;
    try {
      await api.deleteCustomer(id, quiet);
    } catch (error) {
      log.error('删除客户失败', error);
      refused(error, TEXTS.deleteFailed);
      return;
    }
    state.showEditDialog = false;
    success(TEXTS.deleted);
    // Compares ids rather than objects, so the entry also goes when the dialog was opened with a
    // copy of it.
    state.customerList = state.customerList.filter((c) => customerIdOf(c) !== id);
  }

  async function removeTagFromCustomer(customer: Customer, name: string): Promise<void> {
    // Taking 待跟进 from "重点客户,待跟进" leaves "重点客户"; taking the last tag leaves an empty text.
    const tags = joinTags(customerTagNames(customer).filter((tag) => tag !== name));
    try {
      await sendUpdate(customer, { tags });
    } catch (error) {
      log.error('删除客户标签失败', error);
      refused(error, TEXTS.deleteFailed);
      return;
    }
    customer.tags = tags;
    success(TEXTS.deleted);
  }

  function openTagSelector(customer: Customer): void {
    state.currentCustomer = customer;
    // A separate array, so taps in the selector change only the selection until it is saved. Tags
    // that no longer exist in the tag list are carried along too.
    state.selectedTagsForCustomer = [...customerTagNames(customer)];
    state.showTagSelector = true;
  }

  function closeTagSelector(): void {
    state.showTagSelector = false;
  }

  function isTagSelected(tag: CustomerTag): boolean {
    return tag.tagName !== undefined && state.selectedTagsForCustomer.includes(tag.tagName);
  }

  // A newly chosen name goes to the end, so the order of taps becomes the order saved. A tag
  // without a name is ignored.
  function toggleTagSelection(tag: CustomerTag): void {
    const name = tag.tagName;
    if (name === undefined) return;
    const at = state.selectedTagsForCustomer.indexOf(name);
    if (at >= 0) state.selectedTagsForCustomer.splice(at, 1);
    else state.selectedTagsForCustomer.push(name);
  }

  async function saveTagsForCustomer(): Promise<void> {
    const customer = state.currentCustomer;
    if (!customer) return;
    const tags = joinTags(state.selectedTagsForCustomer);
    try {
      await sendUpdate(customer, { tags });
    } catch (error) {
      log.error('保存客户标签失败', error);
      refused(error, TEXTS.saveFailed);
      return;
    }
    // Stores the same joined text that was sent, so card and back end agree.
    customer.tags = tags;
    state.showTagSelector = false;
    success(TEXTS.saved);
  }

  function avatarSrc(): string {
    return backendAddress(ctx.config.host, state.editCustomerAvatar);
  }

  /** The letter shown in place of a missing avatar. */
  function avatarInitial(): string {
    // Array.from splits by code point, so a first character made of two UTF-16 units is not cut in
    // half. An empty name gives "?".
    return Array.from(state.editCustomerName)[0] ?? '?';
  }

  return {
    addNewTag,
    deleteUserTag,
    openEditCustomer,
    closeEditCustomer,
    chooseAvatar,
    saveEditCustomer,
    deleteCurrentCustomer,
    removeTagFromCustomer,
    openTagSelector,
    closeTagSelector,
    isTagSelected,
    toggleTagSelection,
    saveTagsForCustomer,
    avatarInitial,
    avatarSrc,
  };
}
