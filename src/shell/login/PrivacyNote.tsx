/*
 * Shows the privacy text in a modal whose two ways out both go through the login store: closing
 * leaves consent as it was, while the footer button also ticks it.
 */
import { useId } from "react";
import { Button, Modal } from "../../ui";
import { acceptPrivacyNote, closePrivacyNote } from "./loginStore";

/**
 * Each paragraph's text serves as its React key, so no two entries may be the same.
 */
export const PRIVACY_PARAGRAPHS = [
  "你可以使用管理员提供的邀请码注册账号。你的人物、私人场景、对话和记忆保存在各自账号下，其他普通账号无法读取。预置的公开场景和人物供所有账号共同使用。管理员可管理账号和查看用量；排查问题时可填写原因查看对话与相关记忆，该操作会记录在管理日志中。服务器管理员仍有数据库访问权限。",
  "你输入的内容会发送至 zedov API 生成回复和整理人物记忆。故事和模型记忆可能出错；可以修正消息、编辑或删除记忆，也可以清除全部对话与记忆。请勿输入真实身份证号、联系方式、密码等敏感资料。",
  "香波地群岛为管理员及其指定账号可见的非官方私人同人示例，无原作图像、音频或文本素材。",
];

/** The usage and privacy note; "我已了解" is the one way it ticks the consent box. */
export function PrivacyNote() {
  // Ties the modal's label to the heading below; both must use this same id.
  const headingId = useId();
  return (
    <Modal
      labelledBy={headingId}
      onClose={closePrivacyNote}
      size="md"
      className="privacy-note"
      footer={
        <Button wide size="lg" onClick={acceptPrivacyNote}>
          我已了解
        </Button>
      }
    >
      <p className="eyebrow">PRIVACY NOTE</p>
      <h2 className="privacy-note__title" id={headingId}>
        使用与隐私说明
      </h2>
      <div className="privacy-note__text">
        {PRIVACY_PARAGRAPHS.map((text) => (
          <p key={text}>{text}</p>
        ))}
      </div>
    </Modal>
  );
}
