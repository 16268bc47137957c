/** What a picture or a voice message is called in a conversation's summary and in its push. */
export const IMAGE_SUMMARY = '📷 Image';
export const AUDIO_SUMMARY = '🎤 Audio';
