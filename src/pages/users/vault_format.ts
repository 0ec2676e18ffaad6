const when = new Intl.DateTimeFormat('zh-CN', {
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** When the cloud copy was last written, as the backup page and the me tab show it. */
export const formatWhen = (at: number | null) => (at === null ? '尚未上传' : when.format(at));
