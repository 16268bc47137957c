/**
 * The conversation room's state holder: the composer's text, the list's scroll control, the
 * image picker, three busy flags and the recording flag, and the three ways of sending. One
 * instance serves every conversation screen, so text and flags carry over between them.
 */
import { ChangeNotifier } from '../../platform/change-notifier.js';
import { AUDIO_FOLDER, IMAGE_FOLDER } from '../../protocol/files.js';
import { debugLog, withoutQuery } from '../../platform/debug-log.js';
import { createFileStore, type FileStore } from '../../platform/files/index.js';
import { getTempFile } from '../../platform/files/temp-files.js';
import { randomUuidV4 } from '../../platform/files/random-uuid.js';
import { BrowserImagePicker, type ImagePicker } from '../../platform/image-picker/index.js';
import type { Query } from '../../platform/docdb/types.js';
import type { SnackBarService } from '../../platform/snack-bar.js';
import { messagesQuery, writeImageMessage, writeTextMessage, writeVoiceMessage } from '../chat-store/index.js';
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

  private fileStore: FileStore | undefined;

  constructor(private readonly services: AppServices) {
    super();
    this.imagePicker = services.imagePicker ?? new BrowserImagePicker();
    this.fileStore = services.files;
  }

  private get files(): FileStore {
    return (this.fileStore ??= createFileStore());
  }

  /** The conversation's messages, newest first; live. */
  getMessages(chatId: string): Query {
    return messagesQuery(this.services.db, chatId);
  }

  /** Sends the composer's text. Returns at once when it is empty or only white space. */
  async sendWhatsAppMessage(chatId: string, context: ScreenLocation, isUser: boolean): Promise<void> {
    const text = this.messageController.text.trim();
    if (text === '') return;
    this.isSending = true;
    this.notifyListeners();
    try {
      if (chatId === '') {
        context.showSnackBar(`${chatId} chat with number is empty`);
        return;
      }
      await writeTextMessage(this.services.db, { chatId, sender: senderRole(isUser) }, text);
      this.messageController.clear();
      this.scrollToBottom();
    } catch (error) {
      context.showSnackBar(failureText(error));
    } finally {
      this.isSending = false;
      this.notifyListeners();
    }
  }

  /** Lets the person choose a picture from the gallery and sends it as a JPEG. */
  async pickAndSendImage(chatId: string, context: ScreenLocation, isUser: boolean): Promise<void> {
    try {
      const picked = await this.imagePicker.pickImage({ source: 'gallery', imageQuality: 70 });
      if (!picked) return;
      this.isImageUploading = true;
      this.notifyListeners();
      const ref = this.files.ref(`${IMAGE_FOLDER}/${randomUuidV4()}.jpg`);
      await ref.putFile(picked, { contentType: 'image/jpeg' });
      const imageUrl = await ref.getDownloadURL();
      debugLog(`IMAGE URL => ${withoutQuery(imageUrl)}`);
      if (imageUrl !== '') {
        await writeImageMessage(this.services.db, { chatId, sender: senderRole(isUser) }, imageUrl);
        this.scrollToBottom();
      } else {
        context.showSnackBar(`${imageUrl} is empty`);
      }
    } catch (error) {
      debugLog(`IMAGE ERROR => ${failureText(error)}`);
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

  /** Uploads the recording at `path` (in the app's temporary store) and sends it as a voice message. */
  async sendAudioMessage(path: string, chatId: string, context: ScreenLocation, isUser: boolean): Promise<void> {
    debugLog('button longPressed');
    this.isAudioUploading = true;
    this.notifyListeners();
    try {
      const extension = extensionOf(path);
      const ref = this.files.ref(`${AUDIO_FOLDER}/${randomUuidV4()}${extension}`);
      const file = getTempFile(path);
      if (!file) throw new Error(`There is no recording at ${path}`);
      await ref.putFile(file, { contentType: audioContentType(extension) });
      debugLog(`AUDIO PATH => ${path}`);
      const metadata = await ref.getMetadata();
      debugLog(`CONTENT TYPE => ${metadata.contentType}`);
      const audioUrl = await ref.getDownloadURL();
      debugLog(`AUDIO URL => ${withoutQuery(audioUrl)}`);
      console.log(` This:: ${withoutQuery(audioUrl)}`);
      if (audioUrl !== '') {
        await writeVoiceMessage(this.services.db, { chatId, sender: senderRole(isUser) }, audioUrl);
        this.scrollToBottom();
        context.showSnackBar('Audio Sent');
      } else {
        context.showSnackBar(`${audioUrl} is empty`);
      }
    } catch (error) {
      debugLog(`AUDIO ERROR => ${failureText(error)}`);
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
