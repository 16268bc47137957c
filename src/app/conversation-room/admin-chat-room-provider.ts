/**
 * The conversation room's state holder: the composer's text, the list's scroll control, the
 * image picker, three busy flags and the recording flag, and the three ways of sending. One
 * instance serves every conversation screen, so text and flags carry over between them.
 */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { AUDIO_FOLDER, IMAGE_FOLDER } from '../../protocol/files.js';
import { debugLog, withoutQuery } from '../../platform/debug-log.js';
import type { FileStore } from '../../platform/files/index.js';
import { getTempFile } from '../../platform/files/temp-files.js';
import { randomUuidV4 } from '../../platform/files/random-uuid.js';
import type { ImagePicker } from '../../platform/image-picker/index.js';
import type { Query } from '../../platform/docdb/types.js';
import type { SnackBarService } from '../../platform/snack-bar.js';
import { messagesQuery, writeNote, writeTextMessage } from '../chat-store/index.js';
import type { PendingUpload } from '../../platform/files/pending-uploads.js';
import { USER_EMAIL_KEY, USER_NAME_KEY } from '../accounts/session-keys.js';
import { UploadOutbox } from './upload-outbox.js';
import { ConversationDrafts } from './conversation-drafts.js';
import type { AppServices } from '../services.js';
import { easeOut, ScrollController } from './scroll-controller.js';
import { TextEditingController } from './text-editing-controller.js';

/** Where an operation shows its snack bars: the messenger of the screen that started it. */
export type ScreenLocation = Pick<SnackBarService, 'showSnackBar'>;

/** The extension of the file name at the end of `path`, dot included; "" when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** The content type a recording is stored with, chosen by its extension in lower case. */
export function audioContentType(extension: string): string {
  switch (extension.toLowerCase()) {
    case '.m4a':
      return 'audio/mp4';
    case '.ogg':
      return 'audio/ogg';
    default:
      return 'application/octet-stream';
  }
}

export function senderRole(isUser: boolean): 'user' | 'admin' {
  return isUser ? 'user' : 'admin';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const SCROLL_DELAY_MS = 300;
const SCROLL_DURATION_MS = 300;

export class AdminChatRoomProvider extends ChangeNotifier {
  readonly messageController = new TextEditingController();
  isSending = false;
  isImageUploading = false;
  isAudioUploading = false;
  readonly imagePicker: ImagePicker;
  readonly listScroller = new ScrollController();
  /** Set and cleared by the recorder control, which then notifies. */
  isRecording = false;
  /** Operators only: the composer's "Internal note" switch; what is sent then is a note. */
  isNote = false;

  /** Messages not stored yet, kept on the device. */
  readonly uploads: UploadOutbox;
  private readonly drafts: ConversationDrafts;
  /** The conversation whose draft the composer holds, and whose account's. */
  private draftOf: string | null = null;
  private draftAccount = '';
  private readonly account: () => string;

  constructor(private readonly services: AppServices) {
    super();
    this.imagePicker = services.imagePicker;
    const account = () => services.kv.getString(USER_EMAIL_KEY) ?? '';
    this.account = account;
    this.uploads = new UploadOutbox({
      db: services.db,
      files: services.files,
      store: services.pendingUploads,
      account,
    });
    this.drafts = new ConversationDrafts(services.kv, account);
    this.messageController.addListener(() => {
      if (this.draftOf !== null) this.drafts.set(this.draftOf, this.messageController.text);
    });
  }

  /**
   * A conversation is on screen: the composer holds its own draft, never another's, nor what
   * another account left in it on this device (this holder outlives a logout).
   */
  showConversation(chatId: string): void {
    const account = this.account();
    if (this.draftOf === chatId && this.draftAccount === account) return;
    this.draftOf = null;
    this.messageController.text = this.drafts.get(chatId);
    this.draftOf = chatId;
    this.draftAccount = account;
  }

  setNote(on: boolean): void {
    if (this.isNote === on) return;
    this.isNote = on;
    this.notifyListeners();
  }

  /**
   * Adds the composer's trimmed text as an internal note. As a text: the composer is emptied at
   * once and the note waits in the database client's unsent writes (kept across a reload) until
   * it is stored; nothing holds the next send meanwhile.
   */
  async sendNote(chatId: string, context: ScreenLocation): Promise<void> {
    const text = this.messageController.text.trim();
    if (text === '' || chatId === '') return;
    this.messageController.clear();
    this.scrollToBottom();
    try {
      await writeNote(this.services.db, chatId, text, this.signature());
    } catch (error) {
      context.showSnackBar(failureText(error));
      this.giveBack(chatId, text);
    }
  }

  /** A send refused for good: its text comes back to be sent again, unless the person wrote on meanwhile. */
  private giveBack(chatId: string, text: string): void {
    if (this.draftOf === null || this.draftOf === chatId) {
      if (this.messageController.text === '') this.messageController.text = text;
    } else if (this.drafts.get(chatId) === '') {
      this.drafts.set(chatId, text);
    }
  }

  /** The operator's name and e-mail as the session keeps them, as the server will sign their messages. */
  private signature(): { senderEmail: string; senderName: string } {
    const senderEmail = this.services.kv.getString(USER_EMAIL_KEY) ?? '';
    return { senderEmail, senderName: this.services.kv.getString(USER_NAME_KEY)?.trim() || senderEmail };
  }

  private get files(): FileStore {
    return this.services.files;
  }

  /** The conversation's messages, newest first; live. */
  getMessages(chatId: string): Query {
    return messagesQuery(this.services.db, chatId);
  }

  /**
   * Sends the composer's text. Returns at once when it is empty or only white space. The composer
   * is emptied at once and the text waits on the device until it is stored, however long the
   * network is away; the person can type and send the next meanwhile. Completes once it is stored.
   */
  async sendWhatsAppMessage(chatId: string, context: ScreenLocation, isUser: boolean): Promise<void> {
    const text = this.messageController.text.trim();
    if (text === '') return;
    if (chatId === '') {
      context.showSnackBar(`${chatId} chat with number is empty`);
      return;
    }
    this.messageController.clear();
    this.scrollToBottom();
    try {
      await this.uploads.sendText({ chatId, sender: senderRole(isUser), ...(isUser ? {} : { signature: this.signature() }) }, text);
    } catch (error) {
      context.showSnackBar(failureText(error));
      this.giveBack(chatId, text);
    }
  }

  /**
   * Lets the person choose a picture from the gallery and sends it as a JPEG that fits the upload
   * limit. The control is busy from the moment a picture is chosen, re-encoding included, and a
   * tap meanwhile does nothing.
   */
  async pickAndSendImage(chatId: string, context: ScreenLocation, isUser: boolean): Promise<void> {
    if (this.isImageUploading) return;
    let upload: PendingUpload | null = null;
    try {
      const { maxImageBytes } = await this.files.limits();
      const picked = await this.imagePicker.pickImage({
        source: 'gallery',
        imageQuality: 70,
        maxBytes: maxImageBytes,
        onChosen: () => this.setImageUploading(true),
      });
      if (!picked) return;
      this.setImageUploading(true);
      upload = await this.uploads.add({
        chatId,
        sender: senderRole(isUser),
        kind: 'image',
        file: picked,
        path: `${IMAGE_FOLDER}/${randomUuidV4()}.jpg`,
        contentType: 'image/jpeg',
      });
      await this.uploads.upload(upload);
      const imageUrl = upload.downloadUrl ?? '';
      debugLog(`IMAGE URL => ${withoutQuery(imageUrl)}`);
      if (imageUrl !== '') {
        await this.uploads.deliver(upload);
        this.scrollToBottom();
      } else {
        context.showSnackBar(`${imageUrl} is empty`);
      }
    } catch (error) {
      debugLog(`IMAGE ERROR => ${failureText(error)}`);
      if (upload) this.uploads.failed(upload);
      try {
        context.showSnackBar(failureText(error));
      } catch {
        // The flag below must clear even when the screen can no longer show anything.
      }
    } finally {
      this.isImageUploading = false;
      this.notifyListeners();
    }
  }

  private setImageUploading(busy: boolean): void {
    if (this.isImageUploading === busy) return;
    this.isImageUploading = busy;
    this.notifyListeners();
  }

  /** Uploads the recording at `path` (in the app's temporary store) and sends it as a voice message. */
  async sendAudioMessage(path: string, chatId: string, context: ScreenLocation, isUser: boolean): Promise<void> {
    debugLog('button longPressed');
    this.isAudioUploading = true;
    this.notifyListeners();
    let upload: PendingUpload | null = null;
    try {
      const extension = extensionOf(path);
      const file = getTempFile(path);
      if (!file) throw new Error(`There is no recording at ${path}`);
      upload = await this.uploads.add({
        chatId,
        sender: senderRole(isUser),
        kind: 'audio',
        file,
        path: `${AUDIO_FOLDER}/${randomUuidV4()}${extension}`,
        contentType: audioContentType(extension),
      });
      const ref = await this.uploads.upload(upload);
      debugLog(`AUDIO PATH => ${path}`);
      if (ref) {
        const metadata = await ref.getMetadata();
        debugLog(`CONTENT TYPE => ${metadata.contentType}`);
      }
      const audioUrl = upload.downloadUrl ?? '';
      debugLog(`AUDIO URL => ${withoutQuery(audioUrl)}`);
      console.log(` This:: ${withoutQuery(audioUrl)}`);
      if (audioUrl !== '') {
        await this.uploads.deliver(upload);
        this.scrollToBottom();
        context.showSnackBar('Audio Sent');
      } else {
        context.showSnackBar(`${audioUrl} is empty`);
      }
    } catch (error) {
      debugLog(`AUDIO ERROR => ${failureText(error)}`);
      if (upload) this.uploads.failed(upload);
      try {
        context.showSnackBar(failureText(error));
      } catch {
        // As for pictures: the flag clears whatever happens here.
      }
    } finally {
      this.isAudioUploading = false;
      this.notifyListeners();
    }
  }

  /** After 300 ms, animates the list on screen (if any) to its newest end. Returns at once. */
  scrollToBottom(): void {
    setTimeout(() => {
      if (!this.listScroller.hasClients) return;
      void this.listScroller.animateTo(0, { durationMs: SCROLL_DURATION_MS, curve: easeOut });
    }, SCROLL_DELAY_MS);
  }
}
