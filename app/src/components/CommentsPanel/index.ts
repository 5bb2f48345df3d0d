export { default as CommentsPanel } from './CommentsPanel.vue'
export { pictureAddresses, withPictures, type CommentRecord } from './comments'
