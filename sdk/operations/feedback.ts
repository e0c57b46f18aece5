// The player's feedback threads: a new thread (with at most one picture), a message added to a
// thread, and the pages of threads.
import { AppMgr, type OpResult, type PickedFile } from '../app_mgr';
import { readTopicPage, type FeedbackTopicPage } from '../models/feedback_topic';
import { isJsonObject } from '../models/json_reader';

/**
 * The feedback form with at most one picture. The multipart answer is not checked by the
 * pipeline, so it is read here: an object with an integer code is an envelope like any other.
 */
export function uploadImage(
  content: string | undefined,
  pictureName: string,
  picture: PickedFile | null,
  options: {
    contacts?: string;
    imId?: string;
    label?: string;
    onProgress?: (fraction: number) => void;
  } = {},
): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'uploadImage',
    async (api) => {
      const answer = await api._accountAuthentitionApi.uploadImage(
        options.contacts,
        content,
        pictureName,
        options.imId,
        picture,
        options.label,
        options.onProgress,
      );
      // An answer that is no envelope is a failure the screen explains itself ("提交失败"),
      // not a quiet stop: the multipart path has no central handling that took over.
      return isJsonObject(answer) && Number.isInteger(answer['code'])
        ? answer
        : { code: -1, msg: '' };
    },
    () => undefined,
  );
}

export function feedbackWithContent(content: string, imId: string): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'feedbackWithContent',
    (api) => api._accountAuthentitionApi.feedbackWithContent(content, imId),
    () => undefined,
  );
}

export function topicList(page: number | string): Promise<OpResult<FeedbackTopicPage>> {
  return AppMgr.getInstance().run(
    'topicList',
    (api) => api._accountAuthentitionApi.topicList(page),
    readTopicPage,
  );
}
